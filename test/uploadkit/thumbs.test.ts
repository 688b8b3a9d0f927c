// Thumbnail choices: which moments are picked, and the real pictures ffmpeg makes of them.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { execFileSync } from 'node:child_process';
import type { Job } from '../../lib/types.ts';
import { makeThumbnails, thumbCandidates, NO_TEXT_DRAWING } from '../../lib/uploadkit/thumbs.ts';
import { setPlatform, PLATFORM } from '../../lib/platform/system.ts';
import { clip, publicJob, type ClipOver } from '../helpers/builders.ts';
import { tmpDir } from '../helpers/engine.ts';
import { makeVideo } from '../fixtures/media.ts';
import { makeFakeBin } from '../helpers/fakebin.ts';

let root: string;
before(() => { root = tmpDir("ferrow-thumbs-it's-"); });
after(() => fs.rmSync(root, { recursive: true, force: true }));

function jobOf(clips: ClipOver[], over: Partial<Job> = {}): Job {
  return { ...publicJob({ status: 'done', projectName: 'P', projectDir: path.join(root, "Proj 'A'") }), ...over, clips: clips.map((c) => clip(c)), events: new EventEmitter() } as Job;
}

test('candidates: the best moment of each clip, scored, spread over folders only when there are plenty', () => {
  const v = (id: string, over: ClipOver = {}): ClipOver => ({ id, kind: 'video', path: `/p/${id}.mp4`, meta: { duration: 10 }, ...over });
  const scored = thumbCandidates(jobOf([
    v('plain'),
    v('faces', { vision: { faces: 1 } }),
    v('people', { vision: { people: 2 } }),
    v('great', { ai: { quality: 'great' } }),
    v('poor', { ai: { quality: 'poor' } }),
    v('dark', { vision: { brightness: 0.05, faces: 1 } }),
    v('moment', { vision: { moments: [{ t: 2, s: 0.3 }, { t: 9.95, s: 0.4 }, { t: 5, s: 0.4 }] } }),
    v('reject', { ai: { quality: 'reject' } }),
    v('dupe', { duplicate: true }),
    { id: 'photo', kind: 'photo', path: '/p/x.jpg' },
    { id: 'nofile', kind: 'video' },
  ]), 20);
  assert.deepEqual(scored.map((c) => [c.clip.id, Math.round(c.score * 10) / 10, c.t]), [
    ['great', 0.6, 5], ['faces', 0.5, 5], ['moment', 0.4, 9.8], ['people', 0.2, 5], ['plain', 0, 5], ['poor', -0.6, 5], ['dark', -1.5, 5],
  ]);
  // Two top moments of one folder: with 10 candidates both are taken, with 13 the folders are spread first.
  const many = (n: number) => jobOf(Array.from({ length: n }, (_, i) => v(`c${i}`, { plannedFolder: i < 2 ? 'A' : `F${i}`, vision: { moments: [{ t: 1, s: 1 - i / 100 }] } })));
  assert.deepEqual(thumbCandidates(many(10)).map((c) => c.clip.id), ['c0', 'c1', 'c2', 'c3', 'c4', 'c5']);
  assert.deepEqual(thumbCandidates(many(13)).map((c) => c.clip.id), ['c0', 'c2', 'c3', 'c4', 'c5', 'c6']);
  assert.equal(thumbCandidates(jobOf([v('short', { meta: { duration: null } })]))[0].t, 0.2, 'unknown length: held inside 0.2 … 0.8');
});

const probe = (file: string) => execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', 'pipe:0'], { input: fs.readFileSync(file) }).toString().trim();
const gray = (file: string) => execFileSync('ffmpeg', ['-v', 'error', '-i', 'pipe:0', '-vf', 'scale=160:90,format=gray', '-f', 'rawvideo', '-'], { input: fs.readFileSync(file) });
const changed = (a: Buffer, b: Buffer) => a.reduce((n, x, i) => n + (Math.abs(x - b[i]) > 40 ? 1 : 0), 0);

test('pictures: 1280 x 720 for the video, 1080 x 1920 per Short, the title drawn on Linux and on a Mac without the helper', async () => {
  const dir = path.join(root, "Proj 'A'", '01_FOOTAGE');
  const wide = await makeVideo(path.join(dir, "wide 'one'.mp4"), { seconds: 3, size: '640x360' });
  const other = await makeVideo(path.join(dir, 'other.mp4'), { seconds: 3, size: '480x360' });
  const clips: ClipOver[] = [
    { id: 'gone', kind: 'video', finalPath: path.join(dir, 'gone.mp4'), meta: { duration: 3 }, ai: { quality: 'great' } },
    { id: 'wide', kind: 'video', finalPath: wide, meta: { duration: 3 }, vision: { faces: 1 } },
    { id: 'other', kind: 'video', finalPath: other, meta: { duration: 3 } },
  ];
  const shorts = {
    made: 'x', count: 2, length: 30, captions: 'srt',
    items: [
      { n: 1, title: "50% off: it's C:\\done", clipId: 'wide', pieces: [{ in: 1, out: 3, cx: 0.9 }] },
      { n: 2, title: 'No clip', clipId: 'nope', pieces: [{ in: 0, out: 1, cx: 0.5 }] },
    ],
  };
  const was = PLATFORM;
  try {
    for (const platform of ['linux', 'mac'] as const) {
      setPlatform(platform, { portable: false });
      const job = jobOf(clips, { shorts });
      const lines: string[] = [];
      const items = await makeThumbnails(job, { text: "100% it's C:\\done %{pts}", style: 'band', log: (l) => lines.push(l) });
      const t = path.join(job.projectDir, '05_THUMBNAILS');
      assert.deepEqual(items.map((i) => [i.k, i.kind, path.basename(i.file), path.basename(i.plain), i.clipId ?? i.short]), [
        [2, 'video', 'thumb_02_band.jpg', 'thumb_02.jpg', 'wide'],
        [3, 'video', 'thumb_03_band.jpg', 'thumb_03.jpg', 'other'],
        [4, 'short', 'short_01_thumb_band.jpg', 'short_01_thumb.jpg', 1],
      ], `${platform}: a frame that can't be grabbed still uses up its number`);
      for (const it of items) {
        assert.equal(path.dirname(it.file), t);
        assert.equal(probe(it.plain), it.kind === 'video' ? '1280,720' : '1080,1920');
        assert.equal(probe(it.file), probe(it.plain));
        assert.ok(changed(gray(it.plain), gray(it.file)) > 100, `${platform} ${it.k}: the title shows`);
      }
      assert.deepEqual(lines, []);
      assert.ok(!fs.readdirSync(t).some((n) => n.includes('.quillon-partial')));
    }
    // A style is never part of a path: anything but the three is bold.
    setPlatform('linux');
    const odd = await makeThumbnails(jobOf(clips.slice(2)), { text: 'Hi', style: '../../../evil' });
    assert.deepEqual(odd.map((i) => path.basename(i.file)), ['thumb_01_bold.jpg']);
    assert.ok(!fs.readdirSync(root).some((n) => n.includes('evil')));
    // Without a font nothing is drawn: plain pictures and one line per video thumbnail.
    const prev = process.env.WINDIR;
    process.env.WINDIR = path.join(root, 'no-windows');
    setPlatform('windows');
    try {
      const lines: string[] = [];
      const items = await makeThumbnails(jobOf(clips.slice(1)), { text: 'Hi', log: (l) => lines.push(l) });
      assert.deepEqual(items.map((i) => i.file === i.plain), [true, true]);
      assert.deepEqual(lines, [NO_TEXT_DRAWING, NO_TEXT_DRAWING]);
    } finally {
      if (prev === undefined) delete process.env.WINDIR;
      else process.env.WINDIR = prev;
    }
  } finally {
    setPlatform(was);
  }
});

test('on a Mac with quillon-thumb the helper draws the title into a partial picture that is then renamed', async () => {
  const fake = makeFakeBin(path.join(root, 'bin'), { 'quillon-thumb': { script: 'cp "$1" "$2"' } });
  const file = await makeVideo(path.join(root, 'mac', 'm.mp4'), { seconds: 2, size: '320x180' });
  const was = PLATFORM;
  const pathWas = process.env.PATH;
  process.env.PATH = `${fake.dir}:${pathWas}`;
  setPlatform('mac', { portable: false });
  try {
    const job = jobOf([{ id: 'm', kind: 'video', finalPath: file, meta: { duration: 2 } }], { projectDir: path.join(root, 'mac') });
    const [item] = await makeThumbnails(job, { text: "It's 100%", style: 'clean' });
    assert.equal(path.basename(item.file), 'thumb_01_clean.jpg');
    assert.equal(probe(item.file), '1280,720');
    const call = fake.calls().find((c) => c.prog === 'quillon-thumb')!;
    assert.deepEqual(call.args, [item.plain, path.join(path.dirname(item.file), 'thumb_01_clean.quillon-partial.jpg'), 'clean', "It's 100%"]);
  } finally {
    process.env.PATH = pathWas;
    setPlatform(was);
  }
});
