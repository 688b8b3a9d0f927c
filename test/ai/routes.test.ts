// The key test and naming with Claude through the real engine, with Anthropic played by a local fake.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { startEngine, waitFor, tmpDir, type Engine } from '../helpers/engine.ts';
import { startFakeAnthropic, type FakeAnthropic } from '../fakes/anthropic.ts';

const KEY = 'sk-ant-test-0123456789abcdefghij';

/** A project folder with a session saved in review: two videos to name and four that must be left alone. */
function writeProject(root: string, id: string, status = 'review'): string {
  const projectDir = path.join(root, `project-${id}`);
  const framesDir = path.join(projectDir, '_QUILLON', 'frames');
  fs.mkdirSync(framesDir, { recursive: true });
  const frame = (name: string) => {
    const f = path.join(framesDir, name);
    execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-f', 'lavfi', '-i', 'color=c=green:s=64x36', '-frames:v', '1', '-y', f]);
    return f;
  };
  const clip = (cid: string, extra: Record<string, unknown> = {}) => ({
    id: cid, source: 'A001', roll: 'A001', sourceRoot: '/card', srcPath: `/card/${cid}.MP4`, path: path.join(projectDir, `${cid}.MP4`),
    name: `${cid}.MP4`, ext: '.mp4', kind: 'video', size: 10, mtime: Date.parse('2026-05-01T10:00:00Z'), sidecars: [], status: 'verified',
    camera: 'FX3', meta: { captured: '2026-05-01T10:00:00.000Z', duration: 5, width: 1920, height: 1080, fps: 25, hasAudio: true },
    frames: [frame(`${cid}_0.jpg`), frame(`${cid}_1.jpg`)], ...extra,
  });
  const claudeLog = { description: 'Already named.', name_slug: 'already-named', category: 'ARRIVAL', shot_size: 'wide', camera_motion: 'static', subjects: [], keywords: [], quality: 'great', quality_notes: '', talking_to_camera: false };
  const session = {
    id, mode: 'organize', status, phase: 'review', projectName: 'Smith Wedding', projectDir, sources: [], backupDir: null, shootDate: null,
    opts: { mode: 'organize', sources: [], projectName: 'Smith Wedding', projectDir },
    clocks: [], scenes: [], progress: { done: 0, total: 0, bytesDone: 0, bytesTotal: 0 }, log: [], errors: [],
    aiEnabled: false, localAi: true, paused: false, cost: { estimate: null, spent: 0 }, aiQuestion: null, createdAt: new Date().toISOString(),
    settings: {
      model: 'claude-haiku-5-5', categories: ['ARRIVAL', 'SPEECH'], categoryHelp: {}, groupBy: 'similar', concurrency: 2,
      confirmAiOver: 1, analyzePhotos: false, projectName: 'Smith Wedding', notes: 'old notes',
    },
    clips: [
      clip('v1', { ai: { ...claudeLog, source: 'on-device' } }),
      clip('v2'),
      clip('v3', { ai: claudeLog }),
      clip('d4', { duplicate: true, status: 'duplicate' }),
      clip('p5', { kind: 'photo', name: 'p5.JPG' }),
      clip('v6', { frames: [path.join(framesDir, 'gone.jpg')] }),
    ],
  };
  fs.writeFileSync(path.join(projectDir, '_QUILLON', 'session.json'), JSON.stringify(session, null, 2));
  return projectDir;
}

describe('with a key', () => {
  let fake: FakeAnthropic;
  let engine: Engine;
  let root = '';

  before(async () => {
    fake = await startFakeAnthropic({ key: KEY });
    root = tmpDir('ferrow-ai-projects-');
    engine = await startEngine({ env: { ANTHROPIC_BASE_URL: fake.url, ANTHROPIC_API_KEY: KEY } });
  });
  after(async () => {
    await engine?.stop();
    await fake?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('the key test asks the Models API for Haiku and reports what went wrong in plain words', async () => {
    const cases: Array<[number, number, unknown]> = [
      [200, 200, { ok: true }],
      [401, 400, { error: "Anthropic didn't accept that key. Check it was copied completely." }],
    ];
    for (const [modelsStatus, status, body] of cases) {
      fake.modelsStatus = modelsStatus;
      const r = await engine.request('POST', '/api/test-key', {});
      assert.equal(r.status, status, r.text);
      assert.deepEqual(r.body, body);
    }
    fake.modelsStatus = 403;
    const r = await engine.request('POST', '/api/test-key', {});
    assert.equal(r.status, 400);
    assert.match(r.body.error, /^Couldn't reach Anthropic: 403 /);
    fake.modelsStatus = 200;
    const calls = fake.requests.filter((q) => q.path === '/v1/models/claude-haiku-5-5');
    assert.equal(calls.length, 3);
    assert.ok(calls.every((q) => q.key === KEY && q.method === 'GET'));
  });

  test('naming with Claude names only the clips that need it, groups, and returns to review', async () => {
    const projectDir = writeProject(root, 'aa11bb22');
    const opened = await engine.request('POST', '/api/reopen', { projectDir });
    assert.equal(opened.status, 200, opened.text);
    const id = opened.body.id;
    const before = fake.messages().length;
    const r = await engine.request('POST', `/api/jobs/${id}/name-with-claude`, { notes: '  Bride is Ana  ' });
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(r.body, { ok: true });
    const job = await waitFor(async () => {
      const j = (await engine.request('GET', `/api/jobs/${id}`)).body;
      return j.status === 'review' && j.log.some((l: string) => l.includes('New names are ready')) ? j : null;
    });
    assert.deepEqual(fake.problems(), []);
    const sent = fake.messages().slice(before);
    const clipCalls = sent.filter((q) => !q.body.stream);
    const named = clipCalls.map((q) => /Original filename: (\S+)/.exec(q.body.messages[0].content.at(-1).text)?.[1]).sort();
    assert.deepEqual(named, ['v1.MP4', 'v2.MP4']);
    assert.ok(clipCalls.every((q) => q.body.messages[0].content.at(-1).text.includes('Shoot notes from the editor:\nBride is Ana')));
    assert.equal(sent.filter((q) => q.body.stream).length, 1, 'one grouping call');
    const byId = Object.fromEntries(job.clips.map((c: any) => [c.id, c]));
    assert.equal(byId.v1.ai.source, undefined);
    assert.equal(byId.v2.ai.name_slug, 'fake-subject-walks');
    assert.equal(byId.v3.ai.name_slug, 'already-named');
    assert.equal(byId.p5.ai, undefined);
    assert.equal(byId.v6.ai, undefined);
    assert.equal(job.settings.notes, 'Bride is Ana');
    assert.equal(job.aiEnabled, true);
    assert.equal(job.localAi, false);
    assert.deepEqual(job.scenes.map((s: any) => s.name), ['Arrival At The Venue', 'Evening Speeches']);
    const lines = job.log.map((l: string) => l.replace(/^.*?  /, ''));
    for (const want of ['Claude is naming 2 clips with claude-haiku-5-5…', 'Grouping similar shots into folders…', 'Made 2 folders.', 'AI cost so far: about $0.00.', 'New names are ready. Check them, then hit Apply.']) {
      assert.ok(lines.includes(want), `log has "${want}":\n${lines.join('\n')}`);
    }

    // Everything is named now.
    const again = await engine.request('POST', `/api/jobs/${id}/name-with-claude`, {});
    assert.equal(again.status, 409);
    assert.equal(again.body.error, "Every clip already has Claude's names (or its preview frames are gone).");
  });

  test('naming is refused while the job is busy, and for an unknown job', async () => {
    const busy = writeProject(root, 'ee55ff66', 'stopped');
    const opened = await engine.request('POST', '/api/reopen', { projectDir: busy });
    const r = await engine.request('POST', `/api/jobs/${opened.body.id}/name-with-claude`, {});
    assert.equal(r.status, 409);
    assert.equal(r.body.error, "Can't do that while stopped");
    const unknown = await engine.request('POST', '/api/jobs/00000000/name-with-claude', {});
    assert.equal(unknown.status, 404);
    assert.equal(unknown.body.error, 'Job not found');
  });
});

describe('without a key', () => {
  let engine: Engine;
  let root = '';
  before(async () => {
    root = tmpDir('ferrow-ai-projects-');
    engine = await startEngine({ env: { ANTHROPIC_BASE_URL: 'http://127.0.0.1:9' } });
  });
  after(async () => {
    await engine?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('the key test and naming with Claude ask for a key first', async () => {
    const t = await engine.request('POST', '/api/test-key', {});
    assert.equal(t.status, 400);
    assert.equal(t.body.error, 'No key saved yet');
    const opened = await engine.request('POST', '/api/reopen', { projectDir: writeProject(root, 'ab12cd34') });
    const r = await engine.request('POST', `/api/jobs/${opened.body.id}/name-with-claude`, {});
    assert.equal(r.status, 400);
    assert.equal(r.body.error, 'Add your Anthropic API key in Settings → AI first, then try again.');
  });
});
