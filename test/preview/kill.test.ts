// A preview copy cut off by a killed engine never leaves a short file under the copy's final name; the
// next engine makes the copy again, whole.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import { startEngine, jobIn, tmpDir, waitFor, type Engine } from '../helpers/engine.ts';
import { killEngine } from '../helpers/kill.ts';
import { proxyPath, partOf } from '../../lib/preview/index.ts';

const engines: Engine[] = [];
after(async () => { for (const e of engines) await e.stop().catch(() => {}); });

const seconds = (f: string) =>
  Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', f], { stdio: ['ignore', 'pipe', 'pipe'] }).toString().trim());

test('killed mid-copy: no final name until the copy is whole, and the next engine makes it again', async () => {
  const work = tmpDir('ferrow-preview-kill-');
  const home = tmpDir('ferrow-home-');
  const src = path.join(work, 'card', 'A001.mov');
  fs.mkdirSync(path.dirname(src), { recursive: true });
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=25:duration=20',
    '-f', 'lavfi', '-i', 'sine=duration=20', '-c:v', 'prores_ks', '-profile:v', '2', '-c:a', 'pcm_s16le', '-shortest', src]);
  const project = path.join(work, 'Project');

  const e = await startEngine({ home });
  engines.push(e);
  const r = await e.request('POST', '/api/jobs', { mode: 'organize', sources: [{ path: path.dirname(src) }], projectDir: project, projectName: 'Cut' });
  assert.equal(r.status, 200, r.text);
  const job = await jobIn(e, r.body.id, ['review', 'error'], 120_000, '?full=1');
  assert.equal(job.status, 'review');
  const id = job.clips[0].id;
  const copy = proxyPath({ projectDir: project }, { id });

  assert.equal((await e.request('GET', `/api/jobs/${job.id}/proxy/${id}`)).status, 202);
  await waitFor(() => (fs.existsSync(partOf(copy)) && fs.statSync(partOf(copy)).size > 0) || null, 60_000, 'the copy under way');
  // The killed engine's ffmpeg goes on writing its partial file while the next engine makes the copy again.
  await killEngine(e);
  assert.equal(fs.existsSync(copy), false, 'nothing carries the final name');

  const next = await startEngine({ home });
  engines.push(next);
  const back = await next.request('POST', '/api/reopen', { projectDir: project });
  assert.equal(back.status, 200, back.text);
  const url = `/api/jobs/${back.body.id}/proxy/${id}`;
  const ready = await waitFor(async () => {
    const a = await next.request('GET', url, undefined, { range: 'bytes=0-0' });
    assert.ok([202, 206].includes(a.status), `${a.status} ${a.text}`);
    return a.status === 206 ? a : null;
  }, 120_000, 'the copy made again');
  assert.equal(ready!.status, 206);
  assert.ok(Math.abs(seconds(copy) - 20) < 0.2, 'the copy is whole');
  // Every frame decodes: two ffmpegs never wrote into one file.
  const decoded = spawnSync('ffmpeg', ['-v', 'error', '-nostdin', '-i', copy, '-f', 'null', '-'], { encoding: 'utf8' });
  assert.deepEqual([decoded.status, decoded.stderr.split('\n')[0]], [0, '']);
  assert.equal(fs.existsSync(partOf(copy)), false);
});
