// An upright 60 fps talking clip whose job turned Claude down: its Shorts are picked on this computer, at
// 60 fps, centred. Then the engine is killed while a new set renders: reopened, the first set stands whole.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startEngine, jobIn, tmpDir, waitFor, type Engine } from '../helpers/engine.ts';
import { killEngine } from '../helpers/kill.ts';
import { startFakeAnthropic, type FakeAnthropic } from '../fakes/anthropic.ts';
import { run } from '../../lib/platform/run.ts';
import { talkingSetup } from './talk.ts';

const KEY = 'sk-ant-test-0123456789abcdefghijklmnop';
const engines: Engine[] = [];
let fake: FakeAnthropic;
let work: string;
let home: string;
let env: Record<string, string>;
let project: string;

before(async () => {
  work = tmpDir('ferrow-shorts-kill-');
  home = tmpDir('ferrow-home-');
  const { bin, models } = await talkingSetup(path.join(work, 'card', 'UP_0001.mp4'), work, { size: '1080x1920', rate: 60 });
  fake = await startFakeAnthropic();
  env = { PATH: `${bin.dir}:${process.env.PATH}`, QUILLON_WHISPER_MODEL_DIR: models, ANTHROPIC_BASE_URL: fake.url, ANTHROPIC_API_KEY: KEY };
  project = path.join(work, 'Project');
});

after(async () => {
  for (const e of engines) await e.stop().catch(() => {});
  await fake?.close();
});

async function engine(): Promise<Engine> {
  const e = await startEngine({ env, home });
  engines.push(e);
  return e;
}

const seconds = async (f: string, stream = 'v:0') =>
  Number((await run('ffprobe', ['-v', 'error', '-select_streams', stream, '-show_entries', 'stream=duration', '-of', 'csv=p=0', f], { timeout: 30_000 })).stdout.trim());

test('turned-down Claude stays unasked; a set cut off mid-render leaves the earlier one whole', async () => {
  const e = await engine();
  const r = await e.request('POST', '/api/jobs', {
    mode: 'organize', sources: [{ path: path.join(work, 'card') }], projectDir: project, projectName: 'Upright',
    overrides: { confirmAiOver: 0, timelineStyle: 'none', captions: 'burned', makeShorts: true, shortsCount: 1, shortsLength: 30 },
  });
  assert.equal(r.status, 200, r.text);
  const id = r.body.id;
  await jobIn(e, id, ['waiting'], 120_000);
  assert.equal((await e.request('POST', `/api/jobs/${id}/ai-decision`, { run: false })).status, 200);
  const review = await jobIn(e, id, ['review', 'error'], 120_000);
  assert.equal(review.aiEnabled, false);
  assert.equal((await e.request('POST', `/api/jobs/${id}/apply`, {})).status, 200);
  const get = () => e.request('GET', `/api/jobs/${id}?full=1`).then((x) => x.body);
  const done = await waitFor(async () => { const j = await get(); return j.status === 'done' && j.shorts ? j : null; }, 240_000, 'Shorts after Apply');
  assert.equal(fake.messages().filter((m) => m.body?.output_config?.format?.schema?.required?.[0] === 'shorts').length, 0, 'Claude was never asked');
  const set = done.shorts;
  const item = set.items[0];
  assert.deepEqual([set.captions, item.pickedBy, item.pieces.every((p: any) => p.cx === 0.5)], ['burned', 'offline', true]);
  const rate = (await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=r_frame_rate,width,height', '-of', 'csv=p=0', item.mp4], { timeout: 30_000 })).stdout.trim();
  assert.equal(rate, '1080,1920,60/1');
  const full = await seconds(item.mp4);

  // Another set: killed once its render is under way.
  const dir = path.join(project, '03_SHORTS');
  assert.equal((await e.request('POST', `/api/jobs/${id}/shorts`, { count: 1, length: 45, captions: 'srt' })).status, 200);
  await waitFor(() => fs.readdirSync(dir).some((n) => n.includes('.quillon-partial')) || null, 240_000, 'a render under way');
  await killEngine(e);

  const next = await engine();
  const back = await next.request('POST', '/api/reopen', { projectDir: project });
  assert.equal(back.status, 200, back.text);
  const reopened = (await next.request('GET', `/api/jobs/${back.body.id}?full=1`)).body;
  assert.equal(reopened.status, 'done');
  assert.equal(reopened.shorts.made, set.made);
  for (const it of reopened.shorts.items) for (const f of [it.mp4, it.srt, it.thumb]) assert.ok(fs.existsSync(f), f);
  for (const n of fs.readdirSync(dir).filter((x) => x.endsWith('.mp4') && !x.includes('.quillon-partial'))) {
    assert.ok(Math.abs((await seconds(path.join(dir, n))) - full) < 0.02, `${n} has its full length`);
  }
  assert.ok(Math.abs((await seconds(item.mp4, 'a:0')) - full) < 0.05);
});
