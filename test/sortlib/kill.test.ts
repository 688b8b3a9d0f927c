// The engine killed (SIGKILL) in the middle of a move into the library, on one drive and across two:
// every file is whole at its source or in the library, none only in the Trash, and the undo log lists
// every file that left its source.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startEngine, tmpDir, waitFor, type Engine } from '../helpers/engine.ts';
import { mountDrive } from '../helpers/drives.ts';
import { makeFakeBin } from '../helpers/fakebin.ts';
import { filesBelow, md5File } from '../helpers/files.ts';

const engines: Engine[] = [];
after(async () => {
  for (const e of engines) if (e.child.exitCode === null && e.child.signalCode === null) e.child.kill('SIGKILL');
});

function hashes(dir: string): Map<string, string> {
  return new Map(filesBelow(dir).map((f) => [f, md5File(path.join(dir, f))]));
}

const cases = [
  { name: 'one drive', platform: 'linux', across: false, count: 600 },
  { name: 'two file systems, macOS Trash', platform: 'mac', across: true, count: 120 },
];

for (const c of cases) {
  test(`killed during a move on ${c.name}: nothing is lost`, async () => {
    const work = tmpDir('sort-kill-');
    const src = path.join(work, 'Paperwork');
    fs.mkdirSync(src);
    for (let i = 0; i < c.count; i++) fs.writeFileSync(path.join(src, `note ${i}.txt`), `Talking points for episode ${i}\n`.repeat(200));
    const before = hashes(src);
    const trash = path.join(work, 'Trash');
    fs.mkdirSync(trash);
    const env: Record<string, string> = { QUILLON_PLATFORM: c.platform, XDG_DATA_HOME: path.join(work, 'xdg') };
    let dest = path.join(work, 'Library');
    if (c.across) {
      const volumes = path.join(work, 'Volumes');
      dest = path.join(mountDrive(path.join(volumes, 'Lib'), { sizeMb: 64 }), 'Library');
      const bin = makeFakeBin(path.join(work, 'bin'), {
        'quillon-vision': { script: `if [ "$1" = "--trash" ]; then mv -n "$2" "${trash}/$(date +%s%N)-$(basename "$2")"; fi\nexit 0` },
      });
      Object.assign(env, { QUILLON_VOLUMES_ROOT: volumes, PATH: `${bin.dir}:${process.env.PATH}` });
    }
    const engine = await startEngine({ env });
    engines.push(engine);
    const r = await engine.request('POST', '/api/sort', { sources: [src], dest, how: 'move', kinds: ['docs'] });
    assert.equal(r.status, 200, r.text);
    await waitFor(async () => (await engine.request('GET', `/api/sort/${r.body.id}`)).body.status === 'review', 60000, 'review');
    await engine.request('POST', `/api/sort/${r.body.id}/apply`, {});
    const info = path.join(dest, '_QUILLON_LIBRARY');
    const logFile = () => filesBelow(info).find((f) => f.startsWith('undo-'));
    const doneLines = () => {
      const f = logFile();
      return f ? fs.readFileSync(path.join(info, f), 'utf8').split('\n').filter((l) => l.includes('"op":"done"')).length : 0;
    };
    await waitFor(() => doneLines() >= 10, 60000, 'the move under way');
    engine.child.kill('SIGKILL');
    await new Promise((res) => engine.child.once('exit', res));

    const log = fs.readFileSync(path.join(info, logFile()!), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
    assert.ok(log.filter((l) => l.op === 'done').length < c.count, 'killed before the end');
    const inLibrary = new Set([...hashes(dest)].filter(([f]) => !f.startsWith('_QUILLON_LIBRARY')).map(([, h]) => h));
    const atSource = hashes(src);
    // A file is listed before it goes ("plan") and again once it is in the library ("done").
    const listed = new Set(log.filter((l) => l.op === 'plan' || l.op === 'done').map((l) => l.from));
    for (const [rel, h] of before) {
      if (atSource.get(rel) === h) continue;
      assert.ok(!atSource.has(rel), `${rel} is whole or absent at its source`);
      assert.ok(inLibrary.has(h), `${rel} left its source, so it is whole in the library`);
      assert.ok(listed.has(path.join(fs.realpathSync(src), rel)), `${rel} is in the undo log`);
    }
    assert.ok(filesBelow(src).length < c.count, 'some files had moved');
  });
}
