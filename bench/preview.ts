// Preview speed on the real engine: a 60-second 1080p ProRes .mov gets its preview copy (the first answer, and
// the time to ready against the same ffmpeg run directly), then 1 MiB ranged reads at random offsets of a 2 GB
// file while another copy is being made. Last lines: proxy_answer_ms=, proxy_ratio=, range_p95_ms=.
// The machine is shared, so the direct run and the engine's copy take turns (BENCH_ROUNDS each, 3 by default)
// and the medians are compared; the ranged reads are only counted while a copy is under way.
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { startEngine, tmpDir } from '../test/helpers/engine.ts';
import { proxyArgs } from '../lib/preview/index.ts';

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 3);
const root = tmpDir('ferrow-bench-preview-');
const dir = path.join(root, 'Bench');
const meta = path.join(dir, '_QUILLON');
fs.mkdirSync(meta, { recursive: true });
const pro = path.join(dir, 'A001.mov');
execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=25:duration=60', '-f', 'lavfi', '-i', 'sine=duration=60',
  '-c:v', 'prores_ks', '-profile:v', '2', '-c:a', 'pcm_s16le', '-shortest', pro]);
const big = path.join(dir, 'B001.mp4');
const chunk = Buffer.alloc(1 << 20);
for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
const fd = fs.openSync(big, 'w');
for (let i = 0; i < 2048; i++) fs.writeSync(fd, chunk);
fs.closeSync(fd);

const clip = (id: string, file: string, codec: string) => ({
  id, source: 'A001', roll: 'A001', sourceRoot: dir, srcPath: file, path: file, name: path.basename(file), ext: path.extname(file).toLowerCase(),
  kind: 'video', size: fs.statSync(file).size, mtime: 0, sidecars: [], status: 'logged', camera: 'FX3',
  meta: { duration: 60, width: 1920, height: 1080, fps: 25, codec, hasAudio: true, captured: '2026-07-12T10:00:00.000Z' },
});
const session = {
  id: 'b0000002', mode: 'organize', status: 'done', phase: 'done', projectName: 'Bench', projectDir: dir, metaName: '_QUILLON', sources: [],
  backupDir: null, shootDate: null, queue: [], acceptingCards: false, clocks: [], settings: { categories: ['B-ROLL'] },
  clips: [clip('c1', pro, 'prores'), clip('c2', big, 'h264')], scenes: [], progress: { done: 0, total: 0, bytesDone: 0, bytesTotal: 0 },
  log: [], errors: [], aiEnabled: false, paused: false, cost: { estimate: null, spent: 0 }, aiQuestion: null, createdAt: new Date().toISOString(),
};
fs.writeFileSync(path.join(meta, 'session.json'), JSON.stringify(session));

const direct = path.join(root, 'direct.mp4');
/** The same encode run by hand, for the baseline (not blocking, so the engine's idle sockets are seen closing). */
async function runDirect(): Promise<number> {
  const t = performance.now();
  await promisify(execFile)('ffmpeg', ['-v', 'error', '-nostdin', ...proxyArgs(pro, direct)], { maxBuffer: 64 << 20 });
  return performance.now() - t;
}

const eng = await startEngine();
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const median = (xs: number[]) => pct(xs, 0.5);
const directs: number[] = [];
const readies: number[] = [];
const answers: number[] = [];
let p95 = 0;
let idleP95 = 0;
try {
  const r = await eng.request('POST', '/api/reopen', { projectDir: dir });
  if (r.status !== 200) throw new Error(r.text);
  const id = r.body.id;
  const url = `${eng.base}/api/jobs/${id}/proxy/c1`;
  const ask = async () => {
    const x = await fetch(url, { headers: { range: 'bytes=0-0' } });
    await x.arrayBuffer();
    if (x.status !== 202 && x.status !== 206) throw new Error(`copy failed ${x.status}`);
    return x.status;
  };
  const clean = async () => {
    const c = await eng.request('POST', `/api/jobs/${id}/previews/clean`, {});
    if (c.status !== 200) throw new Error(c.text);
  };

  for (let round = 0; round < ROUNDS; round++) {
    directs.push(await runDirect());
    await clean();
    const t = performance.now();
    if (await ask() !== 202) throw new Error('the copy was there already');
    answers.push(performance.now() - t);
    while (await ask() !== 206) await new Promise((res) => setTimeout(res, 20));
    readies.push(performance.now() - t);
  }

  const size = fs.statSync(big).size;
  // A plain keep-alive client, as a player holds its connection: the figure is the engine's, not a client's.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const read = () => new Promise<number>((resolve, reject) => {
    const start = Math.floor(Math.random() * (size - (1 << 20)));
    const s = performance.now();
    http.get({
      host: '127.0.0.1', port: eng.port, path: `/api/jobs/${id}/media/c2`, agent,
      headers: { host: `127.0.0.1:${eng.port}`, range: `bytes=${start}-${start + (1 << 20) - 1}` },
    }, (x) => {
      let got = 0;
      x.on('data', (b: Buffer) => { got += b.length; });
      x.on('end', () => {
        const ms = performance.now() - s;
        if (x.statusCode !== 206 || got !== 1 << 20) reject(new Error(`range answer ${x.statusCode} ${got}`));
        else resolve(ms);
      });
      x.on('error', reject);
    }).on('error', reject);
  });
  // With nothing else running, for comparison.
  const idle: number[] = [];
  for (let i = 0; i < 100; i++) idle.push(await read());
  idleP95 = pct(idle, 0.95);

  // Another copy under way while seeking in the big file; a sample counts only if the copy was still going after it.
  const times: number[] = [];
  await clean();
  await ask();
  while (times.length < 200) {
    const ms = await read();
    if (await ask() === 202) times.push(ms);
    else { await clean(); await ask(); }
  }
  p95 = pct(times, 0.95);
} catch (e) {
  console.error(eng.output());
  throw e;
} finally {
  await eng.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(',');
console.log(`direct_ms=${fmt(directs)} ready_ms=${fmt(readies)} range_idle_p95_ms=${idleP95.toFixed(1)}`);
console.log(`proxy_answer_ms=${median(answers).toFixed(1)}`);
console.log(`proxy_ratio=${(median(readies) / median(directs)).toFixed(3)}`);
console.log(`range_p95_ms=${p95.toFixed(1)}`);
