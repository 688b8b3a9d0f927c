import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { readPort, readInApp } from '../../lib/config.ts';
import { startEngine, tmpDir, waitFor } from '../helpers/engine.ts';
import { makeFakeBin } from '../helpers/fakebin.ts';

const VARS = ['QUILLON_PORT', 'TESSARY_PORT', 'PORT', 'QUILLON_APP', 'TESSARY_APP'];
const saved = Object.fromEntries(VARS.map((v) => [v, process.env[v]]));
const temps: string[] = [];
after(() => {
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  for (const t of temps) fs.rmSync(t, { recursive: true, force: true });
});

function withEnv(env: Record<string, string>, fn: () => void): void {
  for (const v of VARS) delete process.env[v];
  Object.assign(process.env, env);
  fn();
}

describe('start-up configuration', () => {
  test('the port: the first variable that is set and not empty, else 4610', () => {
    const cases: Array<[Record<string, string>, number]> = [
      [{}, 4610],
      [{ QUILLON_PORT: '4620', TESSARY_PORT: '4621', PORT: '4622' }, 4620],
      [{ QUILLON_PORT: '', TESSARY_PORT: '4621', PORT: '4622' }, 4621],
      [{ TESSARY_PORT: '', PORT: '4622' }, 4622],
      // The first set one decides, even when it is no good.
      [{ QUILLON_PORT: 'abc', PORT: '4622' }, 4610],
      [{ QUILLON_PORT: '0' }, 4610],
      [{ PORT: '-5' }, 4610],
      [{ PORT: '70000' }, 4610],
    ];
    for (const [env, want] of cases) withEnv(env, () => assert.equal(readPort(), want, JSON.stringify(env)));
  });

  test('the in-app flag: true only when the first set flag is "1"', () => {
    const cases: Array<[Record<string, string>, boolean]> = [
      [{}, false],
      [{ QUILLON_APP: '1' }, true],
      [{ TESSARY_APP: '1' }, true],
      [{ QUILLON_APP: '', TESSARY_APP: '1' }, true],
      [{ QUILLON_APP: '0', TESSARY_APP: '1' }, false],
      [{ QUILLON_APP: 'true' }, false],
    ];
    for (const [env, want] of cases) withEnv(env, () => assert.equal(readInApp(), want, JSON.stringify(env)));
  });
});

describe('the engine process', () => {
  test('prints its address, waits for a save in flight on quit, then exits with 0', async () => {
    const work = tmpDir('ferrow-life-');
    temps.push(work);
    const vols = path.join(work, 'Volumes');
    fs.mkdirSync(path.join(vols, 'SD', 'DCIM'), { recursive: true });
    // A Keychain that takes its time, so the save is still running when quit is asked for.
    const bin = makeFakeBin(path.join(work, 'bin'), { security: { script: 'sleep 1.5' } });
    const e = await startEngine({
      env: { QUILLON_PLATFORM: 'mac', QUILLON_VOLUMES_ROOT: vols, PATH: `${bin.dir}${path.delimiter}${process.env.PATH}`, QUILLON_APP: '', TESSARY_APP: '1' },
    });
    temps.push(e.home);
    const exited = new Promise<number | null>((resolve) => e.child.once('exit', (code) => resolve(code)));
    try {
      assert.equal(e.output(), `Ferrow Offload running → http://127.0.0.1:${e.port}/\n`);
      const r = await e.request('GET', '/api/settings');
      assert.equal(r.body.inApp, true);

      // A HEAD is not a GET: without JSON it is refused like any other method.
      assert.equal((await e.request('HEAD', '/')).status, 415);
      // A missing file is "Not found"; a program that can't be started says which one.
      const gone = await e.request('POST', '/api/reopen', { projectDir: path.join(work, 'no-such-project') });
      assert.deepEqual([gone.status, gone.body], [404, { error: 'Not found' }]);
      const noTool = await e.request('POST', '/api/eject', { path: path.join(vols, 'SD') });
      assert.equal(noTool.status, 500);
      assert.equal(noTool.body.error, "Couldn't start diskutil: program not found");

      const save = e.request('POST', '/api/settings', { apiKey: 'sk-ant-api03-lifecycleLifecycle_0123', destRoot: '/late' });
      await waitFor(() => bin.calls().some((c) => c.args[0] === 'add-generic-password'), 5000, 'the Keychain write');
      const quit = await e.request('POST', '/api/quit', {});
      assert.deepEqual([quit.status, quit.body], [200, { ok: true }]);
      assert.equal((await save).status, 200);
      assert.equal(await exited, 0);
      const file = path.join(e.home, 'Library', 'Application Support', 'Quillon', 'settings.json');
      assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).destRoot, '/late');
    } finally {
      await e.stop();
    }
  });
});
