// Listening through the real engine: a spoken clip, the stand-in whisper-cli, captions after Apply, the
// captioned video, and a camera's own .SRT beside the clip left exactly as it was.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startEngine, jobIn, tmpDir, waitFor, type Engine } from '../helpers/engine.ts';
import { makeFakeBin, type FakeBin } from '../helpers/fakebin.ts';
import { md5File } from '../helpers/files.ts';
import { makeVideo } from '../fixtures/media.ts';
import { makeTalkingClip, whisperJson, LINES, type TalkingClip } from '../fixtures/speech.ts';
import { run } from '../../lib/platform/run.ts';
import { tighten } from '../../lib/listen/index.ts';

const DJI_SRT = path.resolve(import.meta.dirname, '../../../shared/samples/dji_mini-5-pro-srt_1.SRT');
const PROMPT = 'Um, so, uh, I mean, like, you know, we were, uh, getting ready.';

let e: Engine;
let work: string;
let bin: FakeBin;
let talk: TalkingClip;
let models: string;
let jobId: string;


before(async () => {
  work = tmpDir('ferrow-listen-');
  const src = path.join(work, 'card');
  talk = await makeTalkingClip(path.join(src, 'DJI_0001.MP4'));
  fs.copyFileSync(DJI_SRT, path.join(src, 'DJI_0001.SRT'));
  await makeVideo(path.join(src, 'B_silent.mp4'), { seconds: 2 });
  fs.writeFileSync(path.join(work, 'whisper.json'), JSON.stringify(whisperJson(talk, { blankFirst: true })));
  models = path.join(work, 'models');
  fs.mkdirSync(models);
  // Placeholders: the lookup order picks the base model over the tiny one.
  for (const m of ['ggml-tiny-q5_1.bin', 'ggml-base.bin']) fs.writeFileSync(path.join(models, m), 'placeholder');
  bin = makeFakeBin(path.join(work, 'bin'), {
    'whisper-cli': {
      script: `of=""; wav=""; prev=""
for a in "$@"; do [ "$prev" = "-of" ] && of="$a"; [ "$prev" = "-f" ] && wav="$a"; prev="$a"; done
cp "$wav" "${work}/last.wav"
cp "${work}/whisper.json" "$of.json"`,
    },
  });
  e = await startEngine({ env: { PATH: `${bin.dir}:${process.env.PATH}`, QUILLON_WHISPER_MODEL_DIR: models } });
  const r = await e.request('POST', '/api/jobs', {
    mode: 'organize', sources: [{ path: src }], projectDir: path.join(work, 'Project'), projectName: 'Talk',
    overrides: { aiMode: 'local', timelineStyle: 'talk', captions: 'srt' },
  });
  assert.equal(r.status, 200, r.text);
  jobId = r.body.id;
});

after(async () => {
  await e?.stop();
});

const full = () => e.request('GET', `/api/jobs/${jobId}`).then((r) => r.body);
/** The job as saved, with every field of its clips, once its file shows one of `statuses`. */
async function saved(statuses: string[]): Promise<any> {
  await jobIn(e, jobId, statuses, 120_000);
  return waitFor(() => {
    try {
      const j = JSON.parse(fs.readFileSync(path.join(work, 'Project', '_QUILLON', 'session.json'), 'utf8'));
      return statuses.includes(j.status) ? j : null;
    } catch {
      return null;
    }
  }, 20_000, 'saved job');
}
/** A captions file as ffmpeg reads it, written back out as SubRip. */
const readBack = async (f: string) => (await run('ffmpeg', ['-v', 'error', '-nostdin', '-i', f, '-f', 'srt', '-'], { timeout: 30_000 })).stdout;
const inPause = (t: number) => talk.pauses.some(([s, end]) => t >= s - 0.04 && t <= end + 0.04);

test('a spoken clip is listened to, tightened in its pauses, captioned beside a camera SRT, and rendered', async () => {
  let job = await saved(['review', 'error']);
  assert.equal(job.status, 'review', JSON.stringify(job.errors));
  const clip = job.clips.find((c: any) => c.name === 'DJI_0001.MP4');
  const silent = job.clips.find((c: any) => c.name === 'B_silent.mp4');
  const l = clip.listen;
  assert.equal(l.engine, 'whisper.cpp');
  assert.equal(l.language, 'en');
  assert.equal(l.talking, true);
  assert.equal(l.words.length, LINES.reduce((n, x) => n + x.text.split(' ').length, 0));
  assert.equal(l.text.split(' ')[0], 'the');
  assert.equal(silent.listen, undefined, 'a clip without sound is never listened to');
  assert.match(job.log.join('\n'), /Listening to 1 clip for talking \(on this computer, free\)…/);
  assert.match(job.log.join('\n'), /Found talking in 1 clip\./);

  // Real ffmpeg finds every laid-down pause of 0.3 s and more within a reading or two.
  for (const [s, end] of talk.pauses.filter(([a, b]) => b - a >= 0.3)) {
    assert.ok(l.silences.some((q: number[]) => Math.abs(q[0] - s) <= 0.04 && Math.abs(q[1] - end) <= 0.04), `pause ${s}-${end} in ${JSON.stringify(l.silences)}`);
  }
  // The stand-in was called as whisper-cli is: the base model, a 16 kHz mono WAV, the prompt.
  const [call] = bin.calls().filter((c) => c.prog === 'whisper-cli');
  const a = call.args;
  assert.equal(a[a.indexOf('-m') + 1], path.join(models, 'ggml-base.bin'));
  assert.deepEqual([a.indexOf('-ml') >= 0 && a[a.indexOf('-ml') + 1], a.includes('-sow'), a.includes('-oj'), a.includes('-np'), a[a.indexOf('-l') + 1], a[a.indexOf('--prompt') + 1]],
    ['1', true, true, true, 'auto', PROMPT]);
  const threads = Number(a[a.indexOf('-t') + 1]);
  assert.ok(threads >= 2 && threads <= 8);
  const wav = JSON.parse((await run('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', path.join(work, 'last.wav')], { timeout: 30_000 })).stdout).streams[0];
  assert.deepEqual([wav.codec_name, wav.sample_rate, wav.channels], ['pcm_s16le', '16000', 1]);

  // Every cut falls in a laid-down pause; the restart is cut.
  const t = tighten(l, clip.meta.duration)!;
  assert.ok(t.removed.some((c) => c.why === 'restart' && c.text === 'the reason I got into'), JSON.stringify(t.removed));
  for (const c of t.removed) assert.ok(inPause(c.s) && inPause(c.e), `${c.why} ${c.s}-${c.e}`);

  const r = await e.request('POST', `/api/jobs/${jobId}/apply`, {});
  assert.equal(r.status, 200, r.text);
  job = await saved(['done', 'error']);
  assert.equal(job.status, 'done', JSON.stringify(job.errors));
  const placed = job.clips.find((c: any) => c.name === 'DJI_0001.MP4').finalPath as string;
  const base = placed.slice(0, -path.extname(placed).length);
  const names = fs.readdirSync(path.dirname(placed));
  const cameraSrt = names.find((n) => n.endsWith('.SRT'))!;
  assert.ok(cameraSrt, names.join(', '));
  assert.equal(md5File(path.join(path.dirname(placed), cameraSrt)), md5File(DJI_SRT));
  // The camera's own file keeps its name in any case: the captions take another.
  for (const f of [`${base}.captions.srt`, `${base}.captions.vtt`]) {
    assert.ok(fs.existsSync(f), `${f} among ${names.join(', ')}`);
    assert.match(await readBack(f), /-->/);
  }
  assert.ok(!names.includes(`${path.basename(base)}.srt`));
  const info = path.join(job.projectDir, job.metaName);
  const timelineSrt = fs.readdirSync(info).filter((n) => n.endsWith('.srt'));
  assert.equal(timelineSrt.length, 1);
  assert.match(await readBack(path.join(info, timelineSrt[0])), /-->/);

  // A timeline change rewrites the captions; the camera SRT stays.
  const tl = await e.request('POST', `/api/jobs/${jobId}/timeline`, { style: 'all', tighten: true });
  assert.equal(tl.status, 200, tl.text);
  assert.equal(md5File(path.join(path.dirname(placed), cameraSrt)), md5File(DJI_SRT));

  const cap = await e.request('POST', `/api/jobs/${jobId}/captioned`, {});
  assert.equal(cap.status, 200, cap.text);
  assert.deepEqual(cap.body, { ok: true });
  const doneJob = await waitFor(async () => {
    const j = await full();
    return j.status === 'done' && j.log.some((x: string) => /Captioned video ready: /.test(x)) ? j : null;
  }, 120_000, 'captioned video');
  const mp4 = path.join(job.projectDir, '04_EXPORTS', fs.readdirSync(path.join(job.projectDir, '04_EXPORTS'))[0]);
  assert.match(path.basename(mp4), / - captions\.mp4$/);
  assert.ok(doneJob.log.some((x: string) => x.includes(`Captioned video ready: ${path.basename(mp4)}`)));
  const v = JSON.parse((await run('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', mp4], { timeout: 30_000 })).stdout).streams;
  assert.deepEqual(v.map((s: any) => s.codec_name), ['h264', 'aac']);
  assert.deepEqual([v[0].width, v[0].height], [1920, 1080]);

  const u = await e.request('POST', `/api/jobs/${jobId}/undo`, {});
  assert.equal(u.status, 200, u.text);
  const back = path.join(work, 'card');
  assert.equal(md5File(path.join(back, 'DJI_0001.SRT')), md5File(DJI_SRT));
});

test('captioned video before Apply is refused', async () => {
  const card = path.join(work, 'card2');
  await makeVideo(path.join(card, 'C.mp4'), { seconds: 2 });
  const other = await e.request('POST', '/api/jobs', {
    mode: 'organize', sources: [{ path: card }], projectDir: path.join(work, 'P2'), projectName: 'Two', overrides: { aiMode: 'local', listenTalk: false },
  });
  const j = await jobIn(e, other.body.id, ['review', 'error'], 60_000);
  assert.equal(j.status, 'review');
  const r = await e.request('POST', `/api/jobs/${other.body.id}/captioned`, {});
  assert.deepEqual([r.status, r.body.error], [409, 'Apply first.']);
});
