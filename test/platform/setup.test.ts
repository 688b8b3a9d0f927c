// The set-up script on a machine that lacks the system tools: a PATH holding only the basics and a
// recording apt-get, so the real script runs without installing anything.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, tmpDir } from '../helpers/engine.ts';

const temps: string[] = [];
after(() => { for (const t of temps) fs.rmSync(t, { recursive: true, force: true }); });

function bare(opts: { uid: number; sudo: boolean }) {
  const root = tmpDir('ferrow-setup-');
  temps.push(root);
  const repo = path.join(root, 'repo');
  const bin = path.join(root, 'bin');
  const log = path.join(root, 'log');
  fs.mkdirSync(path.join(repo, 'scripts'), { recursive: true });
  fs.mkdirSync(path.join(repo, 'node_modules'));
  fs.mkdirSync(bin);
  fs.copyFileSync(path.join(ROOT, 'scripts', 'setup.sh'), path.join(repo, 'scripts', 'setup.sh'));
  // npm packages count as installed, so only the system tools are looked at.
  fs.writeFileSync(path.join(repo, 'package-lock.json'), '{}');
  fs.writeFileSync(path.join(repo, '.setup-stamp'), crypto.createHash('sha1').update('{}').digest('hex'));
  for (const t of ['bash', 'env', 'cat', 'dirname', 'node']) {
    const found = spawnSync('bash', ['-c', `command -v ${t}`], { encoding: 'utf8' }).stdout.trim();
    fs.symlinkSync(found, path.join(bin, t));
  }
  const script = (body: string) => `#!${path.join(bin, 'bash')}\n${body}\n`;
  fs.writeFileSync(path.join(bin, 'id'), script(`echo ${opts.uid}`), { mode: 0o755 });
  fs.writeFileSync(path.join(bin, 'apt-get'), script(`echo "apt-get $* [\${DEBIAN_FRONTEND:-}]" >> "${log}"`), { mode: 0o755 });
  // sudo drops the caller's environment, as the real one does.
  if (opts.sudo) fs.writeFileSync(path.join(bin, 'sudo'), script(`echo sudo >> "${log}"; unset DEBIAN_FRONTEND; exec "$@"`), { mode: 0o755 });
  const r = spawnSync(path.join(bin, 'bash'), [path.join(repo, 'scripts', 'setup.sh')], {
    env: { PATH: bin, FERROW_SETUP_TESTS: '1' }, encoding: 'utf8',
  });
  return { code: r.status, stderr: r.stderr, log: fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [] };
}

// The caption font and the speech model are looked for as files, so this machine's own decide whether they are listed.
// The bare machine has no whisper-cli, so the compilers that build it are wanted too.
const FONT = fs.existsSync('/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf') ? [] : ['fonts-dejavu-core'];
const MODEL = fs.existsSync('/usr/share/pocketsphinx/model/en-us') ? [] : ['pocketsphinx-en-us'];
const INSTALL = `apt-get install -y -qq --no-install-recommends ${['ffmpeg', 'ffmpeg', 'libimage-exiftool-perl', 'libxml2-utils', 'chromium', 'zenity', 'libsecret-tools', ...FONT, 'pocketsphinx', ...MODEL,
  'cmake', 'make', 'g++', 'melt', 'xvfb', 'xauth', 'xdotool', 'imagemagick', 'gnome-keyring', 'espeak-ng', 'sox', 'exfatprogs', 'exfat-fuse'].join(' ')} [noninteractive]`;

test('missing tools are installed: as root without sudo, or through sudo; the package lists are read first', () => {
  const cases: Array<[{ uid: number; sudo: boolean }, string[]]> = [
    [{ uid: 0, sudo: false }, ['apt-get update -qq []', INSTALL]],
    [{ uid: 0, sudo: true }, ['apt-get update -qq []', INSTALL]],
    [{ uid: 1000, sudo: true }, ['sudo', 'apt-get update -qq []', 'sudo', INSTALL]],
  ];
  for (const [opts, want] of cases) {
    const r = bare(opts);
    assert.equal(r.code, 0, `${JSON.stringify(opts)}: ${r.stderr}`);
    assert.deepEqual(r.log, want, JSON.stringify(opts));
  }
});

test('without root or sudo it stops with a clear message and runs nothing', () => {
  const r = bare({ uid: 1000, sudo: false });
  assert.equal(r.code, 1);
  assert.match(r.stderr, /Missing system tools: ffmpeg .*Run this once as root \(or install sudo\)/);
  assert.deepEqual(r.log, []);
});
