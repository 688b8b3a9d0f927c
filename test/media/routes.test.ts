import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { previewRoutes, frameRoutes } from '../../lib/http/routes/media.ts';
import { createJob, jobs } from '../../lib/jobs/table.ts';
import { walkMedia } from '../../lib/media/index.ts';
import { makeCard, makePhoto } from '../fixtures/media.ts';
import { tmpDir } from '../helpers/engine.ts';
import { serveRoutes } from '../helpers/server.ts';
import { clip, jobSettings } from '../helpers/builders.ts';

let base = '';
let close: () => Promise<void>;
const dirs: string[] = [];
const tmp = () => { const d = tmpDir('ferrow-mroutes-'); dirs.push(d); return d; };

before(async () => {
  ({ base, close } = await serveRoutes([...previewRoutes, ...frameRoutes]));
});
after(async () => {
  await close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const post = async (p: string, body: unknown) => {
  const r = await fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: r.status, body: await r.json() };
};

describe('POST /api/preview', () => {
  test('counts media by kind and adds their sizes; a RAW+JPEG pair counts once', async () => {
    const root = tmp();
    await makeCard(root);
    const items = await walkMedia(root);
    const r = await post('/api/preview', { path: root });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, { count: { video: 4, photo: 1, audio: 1 }, bytes: items.reduce((n, i) => n + i.size, 0) });
  });

  test('bad paths get clear errors', async () => {
    const dir = tmp();
    const file = path.join(dir, 'a.txt');
    fs.writeFileSync(file, 'x');
    const cases: Array<[unknown, number, string]> = [
      [{}, 400, 'Choose a folder to count'],
      [{ path: 3 }, 400, 'Choose a folder to count'],
      [{ path: path.join(dir, 'nope') }, 404, "That folder isn't there. Is the drive plugged in?"],
      [{ path: file }, 400, 'That is a file, not a folder'],
    ];
    for (const [body, status, error] of cases) assert.deepEqual(await post('/api/preview', body), { status, body: { error } }, JSON.stringify(body));
    assert.deepEqual(await post('/api/preview', { path: dir }), { status: 200, body: { count: { video: 0, photo: 0, audio: 0 }, bytes: 0 } });
  });
});

describe('GET /api/jobs/<id>/frame/<clip id>/<i>', () => {
  test('answers the frame as image/jpeg, frame 0 without an index, 404 "no frame" otherwise', async () => {
    const dir = tmp();
    const f0 = await makePhoto(path.join(dir, '_QUILLON', 'frames', 'c1_0.jpg'), { width: 64, height: 48 });
    const f1 = await makePhoto(path.join(dir, '_QUILLON', 'frames', 'c1_1.jpg'), { width: 96, height: 48 });
    const gone = path.join(dir, '_QUILLON', 'frames', 'c1_2.jpg');
    const job = createJob({ mode: 'offload', sources: [], projectName: 'P', projectDir: dir }, jobSettings());
    job.clips.push(clip({ id: 'c1', frames: [f0, f1, gone] }), clip({ id: 'c2' }));
    try {
      const get = (p: string) => fetch(`${base}/api/jobs/${job.id}/${p}`);
      for (const [p, file] of [['frame/c1/1', f1], ['frame/c1', f0], ['frame/c1/0', f0]] as const) {
        const r = await get(p);
        assert.equal(r.status, 200, p);
        assert.equal(r.headers.get('content-type'), 'image/jpeg');
        assert.deepEqual(Buffer.from(await r.arrayBuffer()), fs.readFileSync(file), p);
      }
      for (const p of ['frame/c1/2', 'frame/c1/3', 'frame/c1/-1', 'frame/c1/x', 'frame/c2/0', 'frame/zz/0']) {
        const r = await get(p);
        assert.deepEqual([r.status, await r.json()], [404, { error: 'no frame' }], p);
      }
    } finally {
      jobs.delete(job.id);
    }
  });
});
