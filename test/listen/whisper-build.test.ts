// The whisper-cli that set-up builds: it takes every flag we pass, and a bad model file ends in wordsError.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { speechHelper, listenClip, transcribe } from '../../lib/listen/index.ts';
import { run } from '../../lib/platform/run.ts';
import { makeFakeBin } from '../helpers/fakebin.ts';
import { makeVideo } from '../fixtures/media.ts';
import { ROOT } from '../helpers/engine.ts';

const BUILT = path.join(ROOT, 'build', 'whisper', 'bin', 'whisper-cli');
const skip = fs.existsSync(BUILT) ? false : 'whisper-cli is not built (scripts/setup.sh builds it)';
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'ferrow-whisper-test-'));
const PATH = process.env.PATH;
after(() => {
  process.env.PATH = PATH;
  delete process.env.QUILLON_WHISPER_MODEL_DIR;
});

test('the built whisper-cli lists every flag the transcriber passes', { skip }, async () => {
  const dir = tmp();
  const sound = await makeVideo(path.join(dir, 'tone.mp4'), { seconds: 1, audio: true });
  // A stand-in records the arguments as the transcriber really builds them.
  const bin = makeFakeBin(path.join(dir, 'bin'), {
    'whisper-cli': { script: 'while [ $# -gt 0 ]; do [ "$1" = -of ] && echo \'{"transcription":[]}\' > "$2.json"; shift; done' },
  });
  await transcribe(sound, undefined, { kind: 'whisper', program: path.join(bin.dir, 'whisper-cli'), model: path.join(dir, 'm.bin') });
  const args: string[] = bin.calls()[0].args;
  const flags = args.filter((a) => /^-{1,2}[a-z]/.test(a));
  assert.ok(flags.length >= 8, flags.join(' '));
  const help = await run(BUILT, ['--help'], { timeout: 30_000 });
  const text = help.stdout + help.stderr;
  for (const f of flags) assert.match(text, new RegExp(`(^|[\\s,])${f}([\\s,]|$)`, 'm'), `${f} is not in the build's --help`);
});

test('the built whisper-cli is found after the search path, and a placeholder model gives wordsError', { skip }, async () => {
  const dir = tmp();
  const models = path.join(dir, 'models');
  fs.mkdirSync(models);
  fs.writeFileSync(path.join(models, 'ggml-base.bin'), Buffer.alloc(4096, 7));
  process.env.QUILLON_WHISPER_MODEL_DIR = models;
  // Only the system's own folders: no other whisper-cli stands in front of the build.
  process.env.PATH = '/usr/local/bin:/usr/bin:/bin';
  try {
    const found = speechHelper();
    assert.deepEqual(found, { kind: 'whisper', program: BUILT, model: path.join(models, 'ggml-base.bin') });
    const sound = await makeVideo(path.join(dir, 'tone.mp4'), { seconds: 2, audio: true });
    const rec = await listenClip(sound, 2, true, found);
    assert.equal(rec.hasAudio, true);
    assert.ok(Array.isArray(rec.silences));
    assert.match(rec.wordsError ?? '', /whisper-cli/, JSON.stringify(rec));
    assert.equal(rec.words, undefined);
  } finally {
    process.env.PATH = PATH;
    delete process.env.QUILLON_WHISPER_MODEL_DIR;
  }
});
