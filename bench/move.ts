// Moving a finished project by the real engine onto a second drive (an ext4 image on a loop device),
// against a shell baseline in the same run: `cp -r`, `sync`, then `md5sum` of both trees at once.
// Meanwhile GET /api/jobs/<id> is timed. BENCH_MOVE_GB sets the size (2), BENCH_MOVE_FILES the file count (1000).
// Needs root (mount). Last lines: ratio=, p99_ms=.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { startEngine, tmpDir, jobIn } from '../test/helpers/engine.ts';
import { makeVideo } from '../test/fixtures/media.ts';
import { mountLoopDrive, unmountDrive } from '../test/helpers/drives.ts';

const GB = Number(process.env.BENCH_MOVE_GB || 2);
const FILES = Number(process.env.BENCH_MOVE_FILES || 1000);
const work = tmpDir('quillon-bench-move-');

/** Fills the project: two files of a quarter of the size each (500 MB at 2 GB), the rest small and nested. */
function generate(dir: string): void {
  const total = GB * 1e9;
  const big = Math.floor(total / 4);
  const small = Math.floor((total - 2 * big) / Math.max(1, FILES - 2));
  const chunk = crypto.randomBytes(8 * 1048576);
  const write = (file: string, size: number) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const fd = fs.openSync(file, 'w');
    for (let off = 0; off < size; off += chunk.length) fs.writeSync(fd, chunk, 0, Math.min(chunk.length, size - off));
    fs.writeSync(fd, Buffer.from(file)); // every file its own content
    fs.closeSync(fd);
  };
  write(path.join(dir, '04_EXPORTS', 'master.mov'), big);
  write(path.join(dir, '04_EXPORTS', 'backup master.mov'), big);
  for (let i = 0; i < FILES - 2; i++) write(path.join(dir, '01_FOOTAGE', `day${i % 4}`, `scene${i % 25}`, `clip_${i}.mp4`), small);
}

function drive(name: string): string {
  const dir = path.join(work, name);
  mountLoopDrive(dir, { sizeMb: Math.ceil((GB * 1e9 * 1.1) / 1048576) + 256 });
  return dir;
}

async function main(): Promise<void> {
  const src = path.join(work, 'src');
  await makeVideo(path.join(src, 'a.mp4'), { seconds: 1 });
  const projectDir = path.join(work, 'Projects', 'Bench');
  const e = await startEngine({ env: { QUILLON_PLATFORM: 'linux' } });
  try {
    const r = await e.request('POST', '/api/jobs', { mode: 'organize', sources: [{ path: src }], projectDir, projectName: 'Bench', overrides: { aiMode: 'local', listenTalk: false } });
    const id = r.body.id;
    await jobIn(e, id, ['review'], 120_000);
    await e.request('POST', `/api/jobs/${id}/apply`, {});
    await jobIn(e, id, ['done'], 120_000);
    generate(projectDir);

    // Baseline: copy, flush, and hash both trees (the engine reads the original once and the copy once).
    const baseDrive = drive('baseline');
    spawnSync('sh', ['-c', 'sync; echo 3 > /proc/sys/vm/drop_caches'], { stdio: 'ignore' });
    const t0 = performance.now();
    spawnSync('cp', ['-r', projectDir, baseDrive]);
    spawnSync('sync');
    spawnSync('sh', ['-c', `find "${projectDir}" -type f -exec md5sum {} + >/dev/null & find "${path.join(baseDrive, 'Bench')}" -type f -exec md5sum {} + >/dev/null & wait`]);
    const baseline = performance.now() - t0;
    unmountDrive(baseDrive);

    const target = drive('engine');
    spawnSync('sh', ['-c', 'sync; echo 3 > /proc/sys/vm/drop_caches'], { stdio: 'ignore' });
    // The long synchronous steps above kept this process from seeing the engine close idle connections:
    // a moment for those closes to land, so the next request doesn't go out on a closed socket.
    await new Promise((res) => setTimeout(res, 200));
    const waits: number[] = [];
    const t1 = performance.now();
    const go = await e.request('POST', `/api/jobs/${id}/move`, { dest: target, how: 'copy' });
    if (go.status !== 200) throw new Error(go.text);
    for (;;) {
      const q = performance.now();
      const j = (await e.request('GET', `/api/jobs/${id}`)).body;
      waits.push(performance.now() - q);
      if (j.status === 'done') {
        if (j.projectDir !== path.join(target, 'Bench')) throw new Error(`the copy failed: ${j.errors.at(-1)}`);
        break;
      }
      await new Promise((res) => setTimeout(res, 50));
    }
    const engine = performance.now() - t1;
    waits.sort((a, b) => a - b);
    const p99 = waits[Math.min(waits.length - 1, Math.floor(waits.length * 0.99))];
    console.log(`${FILES} files, ${GB} GB: engine ${(engine / 1000).toFixed(1)} s, baseline ${(baseline / 1000).toFixed(1)} s; ${waits.length} job reads meanwhile`);
    console.log(`ratio=${(engine / baseline).toFixed(2)}`);
    console.log(`p99_ms=${p99.toFixed(1)}`);
    unmountDrive(target);
  } catch (err) {
    console.error(err, e.output().slice(-3000));
    process.exitCode = 1;
  } finally {
    await e.stop();
    // A drive left mounted by a failed run goes first, so the folder can go.
    for (const d of ['baseline', 'engine']) unmountDrive(path.join(work, d));
    fs.rmSync(work, { recursive: true, force: true });
  }
}

void main();
