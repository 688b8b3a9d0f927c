// Shorts through the real engine: after Apply (captions file only, Claude's pick), then a new set with the
// words burned in that replaces the first whole; refusals; files checked with ffprobe.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startEngine, jobIn, tmpDir, waitFor, type Engine } from '../helpers/engine.ts';
import { startFakeAnthropic, type FakeAnthropic } from '../fakes/anthropic.ts';
import { run } from '../../lib/platform/run.ts';
import { talkingSetup } from './talk.ts';

const KEY = 'sk-ant-test-0123456789abcdefghijklmnop';
let e: Engine;
let fake: FakeAnthropic;
let work: string;
let project: string;
let id: string;

before(async () => {
  // A folder with a quote in its name: every path reaches ffmpeg's filters intact.
  work = path.join(tmpDir('ferrow-shorts-'), "Bob's shoot");
  fs.mkdirSync(work);
  const card = path.join(work, 'card');
  const { bin, models } = await talkingSetup(path.join(card, 'TALK_0001.mp4'), work);
  fake = await startFakeAnthropic({ usage: { input_tokens: 1000, output_tokens: 100 } });
  e = await startEngine({ env: { PATH: `${bin.dir}:${process.env.PATH}`, QUILLON_WHISPER_MODEL_DIR: models, ANTHROPIC_BASE_URL: fake.url, ANTHROPIC_API_KEY: KEY } });
  project = path.join(work, 'Project');
  const r = await e.request('POST', '/api/jobs', {
    mode: 'organize', sources: [{ path: card }], projectDir: project, projectName: 'Talk',
    overrides: { confirmAiOver: 100, timelineStyle: 'none', captions: 'srt', makeShorts: true, shortsCount: 1, shortsLength: 30 },
  });
  assert.equal(r.status, 200, r.text);
  id = r.body.id;
});

after(async () => {
  await e?.stop();
  await fake?.close();
});

const job = () => e.request('GET', `/api/jobs/${id}?full=1`).then((r) => r.body);
const probe = async (f: string) => JSON.parse((await run('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', f], { timeout: 30_000 })).stdout);
const shortsAsked = () => fake.messages().filter((m) => m.body?.output_config?.format?.schema?.required?.[0] === 'shorts');

/** The caption band of a Short's picture at t seconds, as grey bytes. */
async function band(f: string, t: number): Promise<Buffer> {
  const r = await run('ffmpeg', ['-v', 'error', '-nostdin', '-ss', String(t), '-i', f, '-frames:v', '1', '-vf', 'crop=1080:300:0:1160,format=gray', '-f', 'rawvideo', '-'],
    { timeout: 30_000, binary: true });
  return r.stdoutBuffer;
}

async function checkShort(item: any, fps: number): Promise<void> {
  const { streams, format } = await probe(item.mp4);
  const v = streams.find((s: any) => s.codec_type === 'video');
  const a = streams.find((s: any) => s.codec_type === 'audio');
  assert.deepEqual([v.width, v.height, v.r_frame_rate, a.codec_name, a.channels], [1080, 1920, `${fps}/1`, 'aac', 2]);
  const sum = item.pieces.reduce((n: number, p: any) => n + p.out - p.in, 0);
  assert.ok(Math.abs(Number(v.duration) - sum) <= 1 / fps + 1e-3, `video ${v.duration} against pieces ${sum}`);
  assert.ok(Math.abs(item.duration - sum) < 0.01);
  assert.ok(Number(format.duration) >= sum - 0.05);
  assert.ok(sum >= 15 && sum <= 35, String(sum));
  const still = (await probe(item.thumb)).streams[0];
  assert.deepEqual([still.codec_name, still.width], ['mjpeg', 360]);
  assert.match(fs.readFileSync(item.srt, 'utf8'), /^1\n00:00:0\d,\d{3} --> /);
  for (const f of [item.mp4, item.srt, item.thumb]) assert.equal(path.dirname(f), path.join(project, '03_SHORTS'));
}

test('Shorts after Apply and on request: Claude picks, vertical renders, one set replacing the other whole', async () => {
  const review = await jobIn(e, id, ['review', 'error'], 120_000);
  assert.equal(review.status, 'review', JSON.stringify(review.errors));
  const early = await e.request('POST', `/api/jobs/${id}/shorts`, {});
  assert.deepEqual([early.status, early.body.error], [409, 'Apply first: Shorts are made from the sorted files.']);

  const weird = "100% \\ it's: done";
  fake.queue({ kind: 'json', value: { shorts: [{ clip: 0, first: 0, last: 4, title: weird }, { clip: 0, first: 5, last: 7, title: 'one too many' }] } });
  assert.equal((await e.request('POST', `/api/jobs/${id}/apply`, {})).status, 200);
  const first = await waitFor(async () => { const j = await job(); return j.status === 'done' && j.shorts ? j : null; }, 240_000, 'Shorts after Apply');
  const rec = first.shorts;
  assert.deepEqual([rec.count, rec.length, rec.captions, rec.items.length], [1, 30, 'srt', 1]);
  const one = rec.items[0];
  assert.deepEqual([one.n, one.title, one.pickedBy, one.captions, one.clipId], [1, weird, 'claude', false, first.clips[0].id]);
  assert.equal(path.basename(one.mp4), '01_100-it-s-done.mp4');
  assert.match(one.hook, /^Why does 100%/);
  await checkShort(one, 30);
  const [asked] = shortsAsked();
  assert.match(asked.body.messages[0].content, /Pick the 1 best moments[\s\S]*\n\nCLIP 0\n0 \[1s\] Why does 100% of it's: magic\\ matter to you\?\n1 \[/);
  assert.ok(first.log.some((l: string) => l.endsWith('1 Short ready in 03_SHORTS (MP4 + captions file each). They\'re also vertical timelines in Final Cut, Premiere and Resolve: send the project again to get them.')));
  assert.ok(first.log.some((l: string) => l.includes(`Making Short 1 of 1: "${weird}" (`)));
  for (const f of [first.fcpxml, first.premiereXml]) assert.ok(fs.readFileSync(f, 'utf8').includes('Short 01 - 100% \\ it'), f);
  const shortsDir = path.join(project, '03_SHORTS');
  fs.writeFileSync(path.join(shortsDir, 'notes.txt'), 'mine');
  const plain = path.join(work, 'plain.mp4');
  fs.copyFileSync(one.mp4, plain);

  // The same moment again with the words on the picture, under another title.
  fake.queue({ kind: 'json', value: { shorts: [{ clip: 0, first: 0, last: 4, title: 'Focus first' }] } });
  const r = await e.request('POST', `/api/jobs/${id}/shorts`, { count: 1, length: 30, captions: 'burned' });
  assert.deepEqual([r.status, r.body], [200, { ok: true }]);
  const busy = await e.request('POST', `/api/jobs/${id}/shorts`, { count: 1 });
  assert.deepEqual([busy.status, busy.body.error], [409, 'Wait for the project to finish first.']);
  assert.equal((await job()).shorts.made, rec.made, 'the earlier set stands while the new one is made');
  const second = await waitFor(async () => { const j = await job(); return j.status === 'done' && j.shorts.made !== rec.made ? j : null; }, 240_000, 'new Shorts');
  const two = second.shorts.items[0];
  assert.deepEqual([second.shorts.captions, two.captions, two.title, path.basename(two.mp4)], ['burned', true, 'Focus first', '01_focus-first.mp4']);
  await checkShort(two, 30);
  assert.deepEqual(two.pieces, one.pieces);
  // The words are drawn: the caption band differs from the Short without them.
  const diff = async (t: number) => {
    const [x, y] = [await band(plain, t), await band(two.mp4, t)];
    let d = 0;
    for (let i = 0; i < x.length; i++) d += Math.abs(x[i] - y[i]);
    return d / x.length;
  };
  assert.ok(Math.max(await diff(0.8), await diff(1.6)) > 5, 'captions on the picture');
  const names = fs.readdirSync(shortsDir).sort();
  assert.deepEqual(names, ['01_focus-first.jpg', '01_focus-first.mp4', '01_focus-first.srt', 'notes.txt']);

  // Too little talk for a minute: the run says so and the set stays.
  assert.equal((await e.request('POST', `/api/jobs/${id}/shorts`, { count: 0, length: 60 })).status, 200);
  const after = await waitFor(async () => { const j = await job(); return j.status === 'done' && j.log.some((l: string) => l.endsWith('No moment is long enough for a 60-second Short. Try a shorter length.')) ? j : null; }, 60_000, 'the refusal');
  assert.deepEqual(after.shorts, second.shorts);
  assert.ok(after.log.some((l: string) => l.endsWith('Looking for the best 3 moments for Shorts…')), 'a count of 0 asks for 3');
  assert.deepEqual(fs.readdirSync(shortsDir).sort(), names);
});
