// Framing a Short: real frames grabbed by ffmpeg, faces from a stand-in quillon-vision on "mac", the
// middle everywhere else and for a picture that is already upright.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { frame } from '../../lib/shorts/make.ts';
import { setPlatform } from '../../lib/platform/system.ts';
import { makeFakeBin } from '../helpers/fakebin.ts';
import { tmpDir } from '../helpers/engine.ts';
import { clip, meta } from '../helpers/builders.ts';
import { run } from '../../lib/platform/run.ts';

const work = tmpDir('ferrow-frame-');
const wide = path.join(work, 'wide.mp4');
const tall = path.join(work, 'tall.mp4');
const PATH = process.env.PATH;

after(() => {
  process.env.PATH = PATH;
  setPlatform('linux');
});

async function video(file: string, size: string) {
  await run('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25:duration=12`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file], { timeout: 60_000 });
}

test('crop centres follow the faces seen on "mac" and stay still unless the person moved', async () => {
  await video(wide, '640x360');
  await video(tall, '360x640');
  // Pictures of the first piece see a face left of centre; the second piece's a body far right; the third nothing.
  const bin = makeFakeBin(path.join(work, 'bin'), {
    'quillon-vision': {
      script: `[ "$1" = "--faces" ] || exit 3; shift
for p in "$@"; do
  ffprobe -v error -show_entries stream=codec_name,width -of csv=p=0 "$p" >> "${work}/seen"
  case "$(basename "$p")" in
    p0_*) echo "{\\"path\\":\\"$p\\",\\"faceBoxes\\":[[0.3,0.1,0.1,0.2],[0.8,0.1,0.05,0.1]],\\"bodyBoxes\\":[]}";;
    p1_*) echo "{\\"path\\":\\"$p\\",\\"faceBoxes\\":[],\\"bodyBoxes\\":[[0.7,0.2,0.2,0.6]]}";;
    p3_*) echo "{\\"path\\":\\"$p\\",\\"faceBoxes\\":[[0.34,0.1,0.1,0.2]],\\"bodyBoxes\\":[]}";;
    *) echo "{\\"path\\":\\"$p\\",\\"faceBoxes\\":[],\\"bodyBoxes\\":[]}";;
  esac
done`,
    },
  });
  process.env.PATH = `${bin.dir}:${PATH}`;
  setPlatform('mac');
  const c = clip({ path: wide, finalPath: wide, kind: 'video', meta: meta({ captured: '2026-05-02T10:00:00Z', width: 640, height: 360, duration: 12 }) });
  const pieces = [{ in: 0, out: 4 }, { in: 4.5, out: 6 }, { in: 6.5, out: 9 }, { in: 9.5, out: 11.5 }];
  assert.deepEqual(await frame(c, pieces), [0.35, 0.8, 0.35, 0.35]);
  const [call] = bin.calls();
  // Three looks at a piece longer than 3 s, one in the middle of a shorter one; each a real 640-wide JPEG.
  assert.equal(call.args.length, 1 + 3 + 1 + 1 + 1);
  assert.ok(call.args.slice(1).every((p) => path.basename(path.dirname(p)).startsWith('quillon-face-')));
  assert.deepEqual(fs.readFileSync(path.join(work, 'seen'), 'utf8').trim().split('\n'), Array(6).fill('mjpeg,640'));
  assert.ok(call.args.slice(1).every((p) => !fs.existsSync(p)), 'the pictures go with their temporary folder');

  // An upright picture is never searched; neither is anything on Linux.
  const upright = clip({ path: tall, finalPath: tall, kind: 'video', meta: meta({ captured: '2026-05-02T10:00:00Z', width: 360, height: 640, duration: 12 }) });
  assert.deepEqual(await frame(upright, pieces), [0.5, 0.5, 0.5, 0.5]);
  setPlatform('linux');
  assert.deepEqual(await frame(c, pieces), [0.5, 0.5, 0.5, 0.5]);
  assert.equal(bin.calls().length, 1);
});
