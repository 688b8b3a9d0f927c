import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { makeFakeBin } from '../helpers/fakebin.ts';
import { tmpDir } from '../helpers/engine.ts';
import { setPlatform, DATA_DIR } from '../../lib/platform/system.ts';
import { secretGet, secretSet, secretDelete, secretFileName } from '../../lib/platform/secrets.ts';

const KEY = 'sk-ant-api03-abcdefghijklmnopqrstuvwxyz_0123456789-XY';
const saved = { PATH: process.env.PATH, HOME: process.env.HOME, LOCALAPPDATA: process.env.LOCALAPPDATA };
const roots: string[] = [];

function withBin(programs: Parameters<typeof makeFakeBin>[1]) {
  const root = tmpDir('ferrow-secrets-');
  roots.push(root);
  const bin = makeFakeBin(path.join(root, 'bin'), programs);
  process.env.PATH = `${bin.dir}${path.delimiter}${saved.PATH}`;
  process.env.HOME = path.join(root, 'home');
  delete process.env.LOCALAPPDATA;
  return { root, bin };
}

after(() => {
  process.env.PATH = saved.PATH;
  process.env.HOME = saved.HOME;
  if (saved.LOCALAPPDATA !== undefined) process.env.LOCALAPPDATA = saved.LOCALAPPDATA;
  setPlatform('linux');
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
});

describe('macOS Keychain through security', () => {
  before(() => setPlatform('mac'));

  test('saving writes the secret twice on standard input, never in the arguments', async () => {
    const { root, bin } = withBin({});
    // A hand-made fake keeps the raw input, final line feed included.
    const raw = path.join(root, 'stdin.raw');
    fs.writeFileSync(path.join(bin.dir, 'security'), `#!/usr/bin/env bash\nprintf '%s\\n' "$@" > "${root}/args"\ncat > "${raw}"\n`, { mode: 0o755 });
    await secretSet('Quillon Anthropic API key', 'quillon', KEY);
    assert.deepEqual(fs.readFileSync(path.join(root, 'args'), 'utf8').trim().split('\n'),
      ['add-generic-password', '-a', 'quillon', '-s', 'Quillon Anthropic API key', '-U', '-w']);
    assert.equal(fs.readFileSync(raw, 'utf8'), `${KEY}\n${KEY}\n`);
  });

  test('reading, deleting and their failures', async () => {
    const { bin } = withBin({ security: { stdout: `  ${KEY}\n` } });
    assert.equal(await secretGet('Quillon Ferrow key', 'ferrow'), KEY);
    await secretDelete('Quillon Ferrow key', 'ferrow');
    assert.deepEqual(bin.calls().map((c) => c.args), [
      ['find-generic-password', '-a', 'ferrow', '-s', 'Quillon Ferrow key', '-w'],
      ['delete-generic-password', '-a', 'ferrow', '-s', 'Quillon Ferrow key'],
    ]);

    withBin({ security: { stdout: 'security: SecKeychainSearchCopyNext: The specified item could not be found', code: 44 } });
    assert.equal(await secretGet('Quillon Ferrow key', 'ferrow'), '');
    await secretDelete('Quillon Ferrow key', 'ferrow');
    await assert.rejects(secretSet('Quillon Ferrow key', 'ferrow', KEY), { message: "Couldn't save the key to the Keychain" });
  });

  test('a missing security tool reads as no secret', async () => {
    withBin({});
    assert.equal(await secretGet('Quillon Anthropic API key', 'quillon'), '');
  });
});

describe('Windows data protection through PowerShell', () => {
  before(() => setPlatform('windows'));

  test('the secret goes in on standard input and comes back on standard output', async () => {
    // Stands in for ProtectedData with a reversible encoding so a round trip is real.
    const { bin } = withBin({ 'powershell.exe': { script: `case "$*" in *'::Unprotect('*) printf '%s' "$stdin" | rev | base64 -d ;; *) printf '%s' "$stdin" | base64 -w0 | rev ;; esac` } });
    await secretSet('Quillon Anthropic API key', 'quillon', KEY);
    const file = path.join(DATA_DIR, 'api-key.dat');
    const stored = fs.readFileSync(file, 'utf8');
    assert.ok(!stored.includes(KEY));
    assert.equal(await secretGet('Quillon Anthropic API key', 'quillon'), KEY);
    const calls = bin.calls();
    assert.equal(calls.length, 2);
    for (const c of calls) {
      assert.deepEqual(c.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
      assert.equal(c.args.length, 4);
      assert.ok(!c.args.join(' ').includes(KEY), 'the key is never an argument');
    }
    assert.equal(calls[0].stdin, KEY);
    assert.equal(calls[1].stdin, stored.trim());

    await secretDelete('Quillon Anthropic API key', 'quillon');
    assert.ok(!fs.existsSync(file));
    await secretDelete('Quillon Anthropic API key', 'quillon');
    assert.equal(await secretGet('Quillon Anthropic API key', 'quillon'), '');
  });

  test('file names of the entries', () => {
    const cases: Array<[string, string, string]> = [
      ['Quillon Anthropic API key', 'quillon', 'api-key.dat'],
      ['Tessary Anthropic API key', 'tessary', 'tessary-anthropic-api-key-tessary.dat'],
      ['Quillon Ferrow key', 'ferrow', 'quillon-ferrow-key-ferrow.dat'],
      ['Quillon cloud storage key', 'AKIA/../..\\X', 'quillon-cloud-storage-key-akia-x.dat'],
    ];
    for (const [service, account, name] of cases) assert.equal(secretFileName(service, account), name);
  });

  test('empty or failed encryption fails; unreadable entries read as none', async () => {
    withBin({ 'powershell.exe': { stdout: '' } });
    await assert.rejects(secretSet('Quillon Ferrow key', 'ferrow', KEY), { message: "Couldn't save the key (Windows encryption failed)" });
    assert.ok(!fs.existsSync(path.join(DATA_DIR, 'quillon-ferrow-key-ferrow.dat')));

    withBin({ 'powershell.exe': { stdout: 'secret text on stderr too', code: 1 } });
    await assert.rejects(secretSet('Quillon Ferrow key', 'ferrow', KEY), { message: 'PowerShell failed' });
    fs.mkdirSync(DATA_DIR, { recursive: true });
    fs.writeFileSync(path.join(DATA_DIR, 'quillon-ferrow-key-ferrow.dat'), 'bm90IHJlYWxseQ==');
    assert.equal(await secretGet('Quillon Ferrow key', 'ferrow'), '');
    fs.writeFileSync(path.join(DATA_DIR, 'quillon-ferrow-key-ferrow.dat'), '  \n');
    assert.equal(await secretGet('Quillon Ferrow key', 'ferrow'), '');
  });
});

describe('other systems', () => {
  before(() => setPlatform('linux'));

  test('nothing is stored and saving names the environment variable', async () => {
    const { bin } = withBin({ security: {}, 'powershell.exe': {} });
    assert.equal(await secretGet('Quillon Anthropic API key', 'quillon'), '');
    await secretDelete('Quillon Anthropic API key', 'quillon');
    await assert.rejects(secretSet('Quillon Anthropic API key', 'quillon', KEY), { message: "Saving a key isn't supported here; set ANTHROPIC_API_KEY instead" });
    assert.deepEqual(bin.calls(), []);
  });
});
