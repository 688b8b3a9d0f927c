// The upload kit on the real engine: refused before Apply, made on this computer after Apply (never by
// Claude there), remade with Claude when asked, its thumbnail picked, and an engine killed mid-run.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { jobIn, startEngine, tmpDir, waitFor, type Engine } from '../helpers/engine.ts';
import { killEngine } from '../helpers/kill.ts';
import { makeVideo } from '../fixtures/media.ts';
import { startFakeAnthropic, type FakeAnthropic } from '../fakes/anthropic.ts';

const KEY = 'sk-ant-test-0123456789abcdefghij';
let fake: FakeAnthropic;
let root: string;
let projectDir: string;
let eng: Engine;
let id: string;
const engines: Engine[] = [];

async function engine(): Promise<Engine> {
  const e = await startEngine({ home: path.join(root, 'home'), env: { QUILLON_PLATFORM: 'linux', ANTHROPIC_BASE_URL: fake.url, ANTHROPIC_API_KEY: KEY } });
  engines.push(e);
  return e;
}

const job = async (e = eng, jid = id) => (await e.request('GET', `/api/jobs/${jid}?full=1`)).body;
const kitAsks = () => fake.messages().filter((m) => String(m.body.messages?.[0]?.content).startsWith('Write a YouTube upload kit')).length;
const decodes = (file: string) => {
  execFileSync('ffmpeg', ['-v', 'error', '-i', 'pipe:0', '-f', 'null', '-'], { input: fs.readFileSync(file) });
  return true;
};
const logHas = async (e: Engine, jid: string, text: string) => waitFor(async () => (await job(e, jid)).log.some((l: string) => l.endsWith(text)), 30_000, text);

before(async () => {
  fake = await startFakeAnthropic({ key: KEY });
  root = tmpDir("ferrow-kit-road-it's-");
  fs.mkdirSync(path.join(root, 'home'));
  const src = path.join(root, 'cards');
  for (let i = 0; i < 8; i++) {
    await makeVideo(path.join(src, `C${i}.mp4`), { seconds: 2, size: '640x360', creationTime: `2026-05-02T10:0${i}:00Z` });
  }
  eng = await engine();
  await eng.request('POST', '/api/settings', { onboarded: true, confirmAiOver: 100 });
  projectDir = path.join(root, 'Harbour');
  const r = await eng.request('POST', '/api/jobs', {
    mode: 'organize', sources: [{ path: src }], projectDir, projectName: 'Harbour', notes: 'Harbour swim at dawn.',
    overrides: { listenTalk: false, uploadKit: true, timelineStyle: 'all' },
  });
  assert.equal(r.status, 200, r.text);
  id = r.body.id;
  await jobIn(eng, id, ['review'], 120_000);
});

after(async () => {
  for (const e of engines) {
    if (e.child.exitCode === null && e.child.signalCode === null) e.child.kill('SIGKILL');
  }
  await fake.close();
});

test('before Apply the kit is refused and nothing changes; after Apply the basic kit is made, without Claude', async () => {
  const r = await eng.request('POST', `/api/jobs/${id}/kit`, { claude: true });
  assert.deepEqual([r.status, r.body], [200, { ok: true }]);
  await logHas(eng, id, 'Apply first: the kit is made from the sorted project.');
  const j = await job();
  assert.equal(j.status, 'review');
  assert.equal(j.uploadKit, undefined);
  assert.ok(!fs.existsSync(path.join(projectDir, '05_THUMBNAILS')));

  assert.equal(j.aiEnabled, true, 'the clips were logged by Claude');
  await eng.request('POST', `/api/jobs/${id}/apply`, {});
  const done = await waitFor(async () => { const x = await job(); return x.status === 'done' && x.thumbs ? x : null; }, 90_000, 'the kit after Apply');
  assert.equal(done.uploadKit.by, 'offline');
  assert.equal(kitAsks(), 0, 'no money spent on a kit nobody asked Claude for');
  assert.equal(done.uploadKit.titles[0], 'Harbour');
  assert.equal(done.thumbs.style, 'bold');
  assert.equal(done.thumbs.items.length, 6);
  for (const t of done.thumbs.items) assert.ok(decodes(t.file) && t.file.endsWith('_bold.jpg'), t.file);
  assert.ok(fs.readFileSync(done.uploadKit.file, 'utf8').startsWith('UPLOAD KIT: Harbour\n'));
  assert.ok(done.log.some((l: string) => /Upload kit ready \(basic, made on this computer\): \d+ titles, \d+ tags, \d+ chapters, and 6 thumbnail choices in 05_THUMBNAILS\.$/.test(l)));
});

test('a second run while one works is refused; Claude writes the kit when asked; picking a thumbnail', async () => {
  assert.equal((await eng.request('POST', `/api/jobs/${id}/kit`, { claude: true, thumbText: true, style: 'clean' })).status, 200);
  assert.equal((await eng.request('POST', `/api/jobs/${id}/kit`, {})).status, 200);
  await logHas(eng, id, 'Wait for the project to finish first.');
  const j = await waitFor(async () => { const x = await job(); return x.status === 'done' && x.thumbs?.style === 'clean' ? x : null; }, 60_000, 'the Claude kit');
  assert.equal(j.uploadKit.by, 'claude');
  assert.equal(kitAsks(), 1);
  assert.deepEqual(fake.problems(), []);
  assert.ok(j.log.some((l: string) => l.includes('Upload kit ready (written by Claude)')));

  const est = await eng.request('GET', `/api/jobs/${id}/kit/estimate`);
  assert.equal(est.status, 200);
  assert.ok(est.body.dollars > 0 && est.body.dollars < 0.1, String(est.body.dollars));

  const img = await eng.request('GET', `/api/jobs/${id}/thumbimg/2`);
  assert.deepEqual([img.status, img.headers['content-type']], [200, 'image/jpeg']);
  const pick = await eng.request('POST', `/api/jobs/${id}/kit/thumbnail`, { k: 2 });
  assert.equal(pick.status, 200, pick.text);
  assert.equal(pick.body.kit.thumbnail, j.thumbs.items[1].file);
  assert.ok(fs.readFileSync(j.uploadKit.file, 'utf8').endsWith(`\n\nTHUMBNAIL\n${j.thumbs.items[1].file}\n`));
  const bad = await eng.request('POST', `/api/jobs/${id}/kit/thumbnail`, { k: 99 });
  assert.deepEqual([bad.status, bad.body], [409, { error: 'Make the upload kit first.' }]);
  const saved = JSON.parse(fs.readFileSync(path.join(projectDir, '_QUILLON', 'session.json'), 'utf8'));
  assert.equal(saved.uploadKit.thumbnail, j.thumbs.items[1].file);
});

test('killed while the thumbnails are made: reopened, a finished project whose pictures all decode', async () => {
  assert.equal((await eng.request('POST', `/api/jobs/${id}/kit`, { style: 'band' })).status, 200);
  const dir = path.join(projectDir, '05_THUMBNAILS');
  // Killed once the first new picture is there, while the others are still being made.
  await waitFor(() => fs.readdirSync(dir).some((n) => n.includes('_band')), 30_000, 'the first new picture');
  await killEngine(eng);

  const e2 = await engine();
  const r = await e2.request('POST', '/api/reopen', { projectDir });
  assert.equal(r.status, 200, r.text);
  const j = await job(e2, r.body.id);
  assert.equal(j.status, 'done');
  for (const t of j.thumbs.items) assert.ok(fs.existsSync(t.file) && fs.existsSync(t.plain) && decodes(t.file), t.file);
  assert.ok(fs.existsSync(j.uploadKit.file));
  for (const n of fs.readdirSync(dir).filter((x) => !x.includes('.quillon-partial'))) assert.ok(decodes(path.join(dir, n)), n);
  // The next run clears what the cut-off one left half-made.
  assert.equal((await e2.request('POST', `/api/jobs/${r.body.id}/kit`, {})).status, 200);
  await jobIn(e2, r.body.id, ['done'], 60_000);
  await waitFor(async () => (await job(e2, r.body.id)).thumbs.style === 'bold', 60_000, 'the remade kit');
  assert.deepEqual(fs.readdirSync(dir).filter((x) => x.includes('.quillon-partial')), []);
});
