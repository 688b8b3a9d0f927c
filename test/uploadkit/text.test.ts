import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { addText, thumbLines } from '../../lib/uploadkit/text.ts';
import { setPlatform, PLATFORM } from '../../lib/platform/system.ts';
import { tmpDir } from '../helpers/engine.ts';

const root = tmpDir("ferrow-thumb-it's-");
after(() => fs.rmSync(root, { recursive: true, force: true }));

// Pictures are read through a pipe: a "%" in their names is no pattern for the readers either.
const gray = (file: string) => execFileSync('ffmpeg', ['-v', 'error', '-i', 'pipe:0', '-vf', 'scale=160:90,format=gray', '-f', 'rawvideo', '-'], { input: fs.readFileSync(file) });
const size = (file: string) => execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', 'pipe:0'], { input: fs.readFileSync(file) }).toString().trim();
const changed = (a: Buffer, b: Buffer) => a.reduce((n, v, i) => n + (Math.abs(v - b[i]) > 40 ? 1 : 0), 0);

test('title lines: capitals, 16 characters, three lines at most', () => {
  assert.deepEqual(thumbLines('the best camera bag i have ever owned honestly'), ['THE BEST CAMERA', 'BAG I HAVE EVER', 'OWNED HONESTLY']);
  assert.deepEqual(thumbLines('  supercalifragilisticexpialidocious  day '), ['SUPERCALIFRAGILISTICEXPIALIDOCIOUS', 'DAY']);
  assert.deepEqual(thumbLines(''), []);
});

test('a title with %, \\, \' and : is drawn in every style, on Linux and as a Mac without the helper', async () => {
  const src = path.join(root, "plain 'one'.jpg");
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x336699:s=1280x720', '-frames:v', '1', src]);
  const before = gray(src);
  const was = PLATFORM;
  try {
    for (const platform of ['linux', 'mac'] as const) {
      setPlatform(platform, { portable: false });
      for (const style of ['bold', 'band', 'clean']) {
        const out = path.join(root, `thumb_01_${platform}%d_${style}.jpg`);
        assert.equal(await addText(src, out, style, "100% it's C:\\done %{pts}"), true, `${platform} ${style}`);
        assert.equal(size(out), '1280,720');
        assert.ok(changed(before, gray(out)) > 100, `${platform} ${style}: the title shows`);
      }
    }
  } finally {
    setPlatform(was);
  }
  assert.ok(!fs.readdirSync(root).some((n) => n.includes('.quillon-partial')), 'no partial picture stays');
  // A picture that cannot be read gets no text and leaves nothing behind.
  const broken = path.join(root, 'broken.jpg');
  fs.writeFileSync(broken, 'not a picture');
  assert.equal(await addText(broken, path.join(root, 'x_bold.jpg'), 'bold', 'Hi'), false);
  assert.ok(!fs.readdirSync(root).some((n) => n.startsWith('x_bold')));
});
