import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { SETTLED, jobIn, startEngine, tmpDir, type Engine } from '../helpers/engine.ts';
import { makeVideo } from '../fixtures/media.ts';

const root = tmpDir('ferrow-add-source-');
let engine: Engine | null = null;
after(async () => {
  await engine?.stop();
  if (engine) fs.rmSync(engine.home, { recursive: true, force: true });
  fs.rmSync(root, { recursive: true, force: true });
});

test('POST add-source during the copy: refusals in their words, a bad roll name is a 400, the added card becomes the next batch', async () => {
  const cardA = path.join(root, 'cardA');
  fs.mkdirSync(path.join(cardA, 'DCIM'), { recursive: true });
  fs.writeFileSync(path.join(cardA, 'DCIM', 'A_BIG.MP4'), crypto.randomBytes(48 * 1024 * 1024));
  await makeVideo(path.join(cardA, 'DCIM', 'B_SMALL.MP4'), { seconds: 1 });
  const cardB = path.join(root, 'cardB');
  await makeVideo(path.join(cardB, 'DCIM', 'C0001.MP4'), { seconds: 1, creationTime: '2025-07-12T12:00:00Z' });
  const project = path.join(root, 'project');
  engine = await startEngine();
  const started = await engine.request('POST', '/api/jobs', {
    mode: 'offload', projectName: 'Add test', projectDir: project,
    sources: [{ path: cardA, label: 'A001', roll: 'A001', cardName: 'SD', camera: '' }],
    overrides: { aiMode: 'local', listenTalk: false },
  });
  assert.equal(started.status, 200, started.text);
  const id = started.body.id;
  // Paused at once: the run holds at its next checkpoint, still taking cards (probe or copy).
  await engine.request('POST', `/api/jobs/${id}/pause`, { paused: true });
  await new Promise((r) => setTimeout(r, 300));

  const add = (body: unknown) => engine!.request('POST', `/api/jobs/${id}/add-source`, body);
  const refusals: Array<[string, unknown, number, string | RegExp]> = [
    ['a label that climbs out of the dump', { path: cardB, label: '../../x', roll: 'B001' }, 400, /must be one plain folder name/],
    ['a label with a separator', { path: cardB, label: 'B001/x', roll: 'B001' }, 400, /must be one plain folder name/],
    ['the card already in the run', { path: cardA, label: 'B001', roll: 'B001' }, 409, 'That card is already in this offload'],
  ];
  for (const [what, body, status, message] of refusals) {
    const r = await add(body);
    assert.equal(r.status, status, what);
    assert.deepEqual(Object.keys(r.body), ['error'], what);
    if (typeof message === 'string') assert.equal(r.body.error, message, what);
    else assert.match(r.body.error, message, what);
  }
  const ok = await add({ path: cardB, label: 'B001_SD', roll: 'B001', cardName: 'SD2', camera: '' });
  assert.equal(ok.status, 200, ok.text);
  assert.deepEqual(ok.body.queue.map((s: any) => s.label), ['B001_SD']);
  assert.ok(ok.body.log.some((l: string) => l.endsWith('Added B001_SD (SD2). It starts as soon as the current cards finish.')));

  await engine.request('POST', `/api/jobs/${id}/pause`, { paused: false });
  const done = await jobIn(engine, id, SETTLED, 120000);
  assert.equal(done.status, 'review', JSON.stringify(done.errors));
  assert.deepEqual(done.sources.map((s: any) => s.label), ['A001', 'B001_SD']);
  assert.deepEqual(done.clips.map((c: any) => [c.source, c.name, c.copied]), [
    ['A001', 'A_BIG.MP4', true], ['A001', 'B_SMALL.MP4', true], ['B001_SD', 'C0001.MP4', true],
  ]);
  assert.ok(fs.existsSync(path.join(project, '00_CARD_DUMPS', 'B001_SD', 'DCIM', 'C0001.MP4')));
  const late = await add({ path: path.join(root, 'cardC'), label: 'C001', roll: 'C001' });
  assert.equal(late.status, 409);
  assert.equal(late.body.error, 'This offload has moved on from copying. Start a new offload into the same project for this card.');
});
