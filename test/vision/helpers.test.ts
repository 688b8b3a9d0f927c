// The macOS helper programs through a fake quillon-vision on PATH, and Linux never running them.
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setPlatform, PLATFORM } from '../../lib/platform/system.ts';
import { moveToTrash } from '../../lib/platform/shell.ts';
import {
  analyzeImages, helperPath, speechPath, captionsPath, thumbPath, lookAvailable, lookClips, localLogClips, visionBasic,
  visionFaces, faceCentre, visionOcr, visionCloudStatus,
} from '../../lib/vision/index.ts';
import { makeFakeBin, type FakeBin } from '../helpers/fakebin.ts';
import { tmpDir } from '../helpers/engine.ts';
import { clip as makeClip } from '../helpers/builders.ts';

const VISION = `
case "$1" in
  --faces) shift; for p in "$@"; do echo "{\\"path\\":\\"$p\\",\\"faceBoxes\\":[[0.5,0.1,0.2,0.3]],\\"bodyBoxes\\":[[0,0,1,1]]}"; done; exit 0;;
  --ocr) echo "reading"; echo '{"text":"INVOICE 42"}'; exit 0;;
  --cloud-status) shift; for p in "$@"; do case "$p" in *up*) u=true;; *) u=false;; esac; echo "{\\"path\\":\\"$p\\",\\"uploaded\\":$u}"; done; exit 0;;
  --trash) exit 0;;
esac
echo '{"path":"/not/sent.jpg","labels":[{"id":"cat","c":1}],"sharpness":1,"brightness":0.5}'
for p in "$@"; do
  case "$p" in
    *fail*) exit 3;;
    *garbage*) echo "Traceback: something broke";;
    *unreadable*) echo "{\\"path\\":\\"$p\\",\\"error\\":\\"cannot read\\"}";;
    *) echo "{\\"path\\":\\"$p\\",\\"labels\\":[{\\"id\\":\\"dog\\",\\"c\\":0.9},{\\"id\\":\\"outdoor\\",\\"c\\":0.5}],\\"people\\":1,\\"faces\\":1,\\"text\\":[\\"EXIT\\"],\\"aesthetic\\":0.6,\\"sharpness\\":420.5,\\"brightness\\":0.45}";;
  esac
done
`;

const originalPath = process.env.PATH;
const originalPlatform = PLATFORM;
let dir = '';
let fake: FakeBin;
const f = (name: string) => path.join(dir, 'frames', name);

before(async () => {
  dir = tmpDir('quillon-helpers-');
  fake = makeFakeBin(path.join(dir, 'bin'), {
    'quillon-vision': { script: VISION },
    'quillon-speech': {}, 'quillon-captions': {}, 'quillon-thumb': {},
  });
});

afterEach(() => {
  process.env.PATH = originalPath;
  setPlatform(originalPlatform);
  fs.rmSync(fake.logFile, { force: true });
});

after(() => fs.rmSync(dir, { recursive: true, force: true }));

function onMac(withHelper = true): void {
  setPlatform('mac', { portable: false });
  process.env.PATH = withHelper ? `${fake.dir}${path.delimiter}${originalPath}` : originalPath;
}

describe('quillon-vision on macOS', () => {
  test('is found on PATH with its three siblings; without it there is no look', async () => {
    onMac();
    assert.deepEqual([helperPath(), speechPath(), captionsPath(), thumbPath()],
      ['quillon-vision', 'quillon-speech', 'quillon-captions', 'quillon-thumb'].map((n) => path.join(fake.dir, n)));
    assert.equal(await lookAvailable(), true);
    assert.equal(visionBasic(), false);
    onMac(false);
    assert.equal(helperPath(), null);
    assert.equal(await lookAvailable(), false, 'a Mac without the helper has no ffmpeg fallback');
    assert.equal((await analyzeImages([f('x.jpg')])).size, 0);
  });

  test('runs once per batch of 48 with absolute paths, and keys results as they were given', async () => {
    onMac();
    const paths = Array.from({ length: 50 }, (_, i) => f(`c_${i}.jpg`));
    paths[0] = path.relative(process.cwd(), paths[0]);
    const counts: number[] = [];
    const results = await analyzeImages(paths, { batch: 48, onBatch: (n) => counts.push(n) });
    const calls = fake.calls();
    assert.deepEqual(calls.map((c) => c.args.length), [48, 2]);
    assert.ok(calls.every((c) => c.args.every((a) => path.isAbsolute(a))));
    assert.deepEqual(counts, [48, 2]);
    assert.deepEqual([...results.keys()].sort(), [...paths].sort(), 'the path the helper did not get is ignored');
    assert.deepEqual(results.get(paths[0]), {
      path: paths[0], labels: [{ id: 'dog', c: 0.9 }, { id: 'outdoor', c: 0.5 }], people: 1, faces: 1, text: ['EXIT'],
      aesthetic: 0.6, sharpness: 420.5, brightness: 0.45,
    });
  });

  test('a line that is not JSON ends its batch; a failed run loses only its batch', async () => {
    onMac();
    const paths = ['a1', 'a2', 'garbage', 'a4', 'b1', 'fail', 'b3', 'b4', 'c1', 'unreadable', 'c3'].map((n) => f(`${n}.jpg`));
    const results = await analyzeImages(paths, { batch: 4 });
    assert.equal(fake.calls().length, 3);
    assert.deepEqual([...results.keys()].map((p) => path.basename(p)).sort(), ['a1.jpg', 'a2.jpg', 'c1.jpg', 'c3.jpg', 'unreadable.jpg']);
    assert.deepEqual(results.get(f('unreadable.jpg')), { path: f('unreadable.jpg'), error: 'cannot read' });
  });

  test('labels, people and on-screen text make a full on-device log', async () => {
    onMac();
    const clip = makeClip({
      id: 'c1', kind: 'video', name: 'C0001.MP4', status: 'verified', camera: 'A7IV', meta: { duration: 10 },
      frames: [f('c1_0.jpg'), f('c1_1.jpg'), f('unreadable_2.jpg')],
    });
    await lookClips([clip], () => {});
    assert.deepEqual(clip.vision, {
      labels: ['dog', 'outdoor'], people: 1, faces: 1, text: ['EXIT'], aesthetic: 0.6, sharpness: 420.5, brightness: 0.45,
      moments: [{ t: 2.5, s: 0.6 + Math.log10(421.5) / 3 }, { t: 5, s: 0.6 + Math.log10(421.5) / 3 }],
    });
    await localLogClips([clip], { categories: ['B-ROLL', 'REJECTS'] });
    assert.deepEqual(clip.ai, {
      description: 'Dog · 1 person · text: "EXIT"', name_slug: 'dog-exit', category: 'B-ROLL',
      shot_size: '', camera_motion: '', subjects: [], keywords: ['dog', 'outdoor', 'EXIT'], quality: 'great',
      quality_notes: '', talking_to_camera: false, source: 'on-device',
    });
  });

  test('faces, text reading, cloud status and trash call forms', async () => {
    onMac();
    const faces = await visionFaces([f('p.jpg')]);
    assert.deepEqual(faces?.get(f('p.jpg')), { faceBoxes: [[0.5, 0.1, 0.2, 0.3]], bodyBoxes: [[0, 0, 1, 1]] });
    assert.equal(faceCentre(faces?.get(f('p.jpg'))), 0.6);
    assert.equal(await visionFaces([]), null);
    assert.equal(await visionOcr(f('scan.png')), 'INVOICE 42');
    const files = Array.from({ length: 401 }, (_, i) => path.join(dir, `sync/${i % 2 ? 'up' : 'wait'}_${i}.mov`));
    const status = await visionCloudStatus(files);
    assert.equal(status.size, 401);
    assert.equal([...status.values()].filter(Boolean).length, 200);
    // The Trash on macOS goes through the same helper.
    await moveToTrash(path.join(dir, 'old folder'), helperPath() ?? undefined);
    const calls = fake.calls().map((c) => [c.args[0], c.args.length]);
    assert.deepEqual(calls, [['--faces', 2], ['--ocr', 2], ['--cloud-status', 401], ['--cloud-status', 2], ['--trash', 2]]);
    assert.equal(fake.calls().at(-1)!.args[1], path.join(dir, 'old folder'));
  });
});

describe('Linux', () => {
  test('never runs a helper, even one on PATH', async () => {
    setPlatform('linux');
    process.env.PATH = `${fake.dir}${path.delimiter}${originalPath}`;
    assert.deepEqual([helperPath(), speechPath(), captionsPath(), thumbPath()], [null, null, null, null]);
    assert.equal(await lookAvailable(), true);
    const results = await analyzeImages([f('missing.jpg')]);
    assert.match(results.get(f('missing.jpg'))!.error!, /ffmpeg/);
    assert.equal(await visionFaces([f('p.jpg')]), null);
    assert.equal(await visionOcr(f('p.jpg')), null);
    assert.equal((await visionCloudStatus([f('p.jpg')])).size, 0);
    assert.deepEqual(fake.calls(), []);
  });
});
