// A project's search record following it to a new folder: every job's items, rebased, and nothing left under the old id.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tmpDir } from '../helpers/engine.ts';

// The data folder follows the home folder the engine modules see when they load.
process.env.HOME = tmpDir('ferrow-home-');
process.env.QUILLON_PLATFORM = 'linux';
const lib = await import('../../lib/library/index.ts');
const { clip, makeJob } = await import('../organize/helpers.ts');

test('a moved project keeps every job\'s items at the new place; the old id\'s record and thumbnails are gone', async () => {
  const root = tmpDir('ferrow-moved-');
  const was = path.join(root, 'old', 'Beach');
  const now = path.join(root, 'new', 'Beach');
  const first = Object.assign(makeJob(was, { projectName: 'Beach' }), { id: 'job00001' });
  first.clips = [clip({ id: 'c1', name: 'A.MP4', finalPath: path.join(was, '01_FOOTAGE', 'A.MP4') })];
  const second = Object.assign(makeJob(was, { projectName: 'Beach' }), { id: 'job00002' });
  second.clips = [clip({ id: 'c2', name: 'B.MP4', finalPath: path.join(was, '01_FOOTAGE', 'B.MP4') })];
  await lib.indexJob(first);
  await lib.indexJob(second);
  const oldId = lib.projectId(was);
  const newId = lib.projectId(now);
  const thumbs = (id: string) => path.join(lib.libraryDir(), 'thumbs', id);
  fs.writeFileSync(path.join(thumbs(oldId), 'c2.jpg'), 'jpeg');

  assert.ok(lib.libraryDir().startsWith(process.env.HOME!), lib.libraryDir());
  await lib.moveProjectRecord(was, now);
  // The moved job is indexed at its new place, as the move does when it ends.
  first.projectDir = now;
  first.clips[0].finalPath = path.join(now, '01_FOOTAGE', 'A.MP4');
  await lib.indexJob(first);

  assert.ok(!fs.existsSync(path.join(lib.libraryDir(), `${oldId}.json`)), 'old record gone');
  assert.ok(!fs.existsSync(thumbs(oldId)), 'old thumbnails gone');
  assert.equal(fs.readFileSync(path.join(thumbs(newId), 'c2.jpg'), 'utf8'), 'jpeg');
  const found = (await lib.search({ q: '' })).results.map((r) => [r.jobId, r.file, r.projectId]).sort();
  assert.deepEqual(found, [
    ['job00001', path.join(now, '01_FOOTAGE', 'A.MP4'), newId],
    ['job00002', path.join(now, '01_FOOTAGE', 'B.MP4'), newId],
  ]);
});
