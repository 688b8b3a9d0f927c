// S3 upload benchmark: one large random file (2 GB; BENCH_MB sets another size) through the real
// cloud worker, queue and S3 client, with the engine's HTTP server answering GET /api/cloud/status
// meanwhile, to s3rver in its own process on 127.0.0.1; against curl's own SigV4 PUT of the same
// file. Prints p99_ms (status answers meanwhile), peak_rss_mb and ratio (parts/PUT): the time from the
// upload's start to its last part stored, against curl's PUT. The stand-in then joins the parts into one
// object on completion, which is its own work (complete_ms, whole_ratio are printed for that).
// The stand-in writes every byte to this machine's disk, so each run starts once the previous one's
// writes are flushed and its objects removed, and curl and the worker take turns (BENCH_ROUNDS each,
// 5 by default). Otherwise whichever runs later pays for the other's writes. `ratio` is the median of
// each round's own ratio, as the two runs of a round meet the same machine; the ratio of the two
// medians is printed as well.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import http from 'node:http';
import { spawn, execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { freePort, ROOT } from '../test/helpers/engine.ts';
import { fakeKeychain } from '../test/helpers/keychain.ts';

const MB = 1024 * 1024;
const size = Number(process.env.BENCH_MB || 2048) * MB;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-bench-s3-'));
process.env.HOME = work;
const keys = fakeKeychain(path.join(work, 'bin'));
process.env.PATH = `${keys.dir}:${process.env.PATH}`;

const { setPlatform } = await import('../lib/platform/system.ts');
setPlatform('mac');
const { createEngineServer } = await import('../lib/http/server.ts');
const { engineApp } = await import('../lib/http/routes/index.ts');
const cloud = await import('../lib/cloud/index.ts');
const { DEFAULTS } = await import('../lib/settings/index.ts');

function writeRandom(file: string, bytes: number): void {
  // Small blocks, so the set-up itself does not weigh on the peak measured later.
  const block = crypto.randomBytes(4 * MB);
  const fd = fs.openSync(file, 'w');
  for (let done = 0, i = 0; done < bytes; i++) {
    const n = Math.min(block.length, bytes - done);
    block.writeUInt32LE(i, 0);
    fs.writeSync(fd, block, 0, n);
    done += n;
  }
  fs.closeSync(fd);
}

// A real storage runs on machines of its own. Here the stand-in gets the top third of the CPUs and
// this process (the engine, its threads, and curl, which it starts) the rest, so neither side's threads
// are scheduled onto the other's cores; both runs are measured the same way.
const cpus = os.availableParallelism();
const split = cpus >= 4 && !process.env.BENCH_NO_PIN ? { server: `${cpus - Math.max(1, Math.floor(cpus / 3))}-${cpus - 1}`, client: `0-${cpus - Math.max(1, Math.floor(cpus / 3)) - 1}` } : null;
if (split) execFileSync('taskset', ['-a', '-p', '-c', split.client, String(process.pid)], { stdio: 'ignore' });

async function startS3rver(): Promise<{ url: string; dir: string; stop: () => void }> {
  const port = await freePort();
  const dir = path.join(work, 's3rver');
  const code = `const S3rver = require('@20minutes/s3rver'); new S3rver({ address: '127.0.0.1', port: ${port}, silent: true, directory: ${JSON.stringify(dir)}, vhostBuckets: false, configureBuckets: [{ name: 'bench' }] }).run().then(() => console.log('up'));`;
  const [cmd, args] = split ? ['taskset', ['-c', split.server, process.execPath, '-e', code]] : [process.execPath, ['-e', code]];
  const child = spawn(cmd, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((r) => child.stdout!.once('data', () => r()));
  return { url: `http://127.0.0.1:${port}`, dir, stop: () => child.kill() };
}

const file = path.join(work, 'big.bin');
writeRandom(file, size);
// Card files are queued with the MD5 their verified copy already has, as the offload queues them.
const fileMd5 = (await import('../lib/copy/index.ts')).hashFile(file);
const s3 = await startS3rver();

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 5);
const run = promisify(execFile);
// Each run starts on a settled disk, with none of the earlier runs' objects left.
async function settle(): Promise<void> {
  await run('sync');
  for (const e of fs.readdirSync(path.join(s3.dir, 'bench'))) fs.rmSync(path.join(s3.dir, 'bench', e), { recursive: true, force: true });
  await run('sync');
}

// Baseline: curl signs and PUTs the whole file (payload unsigned, as curl does).
async function curlPut(): Promise<number> {
  const t0 = Date.now();
  await run('curl', ['-sS', '-f', '--aws-sigv4', 'aws:amz:us-east-1:s3', '--user', 'S3RVER:S3RVER', '-H', 'x-amz-content-sha256: UNSIGNED-PAYLOAD', '-T', file, `${s3.url}/bench/curl.bin`]);
  return Date.now() - t0;
}

// Ours: the worker with its queue, the engine's server answering status meanwhile.
await cloud.saveCloudKey('S3RVER', 'S3RVER');
const settings = structuredClone(DEFAULTS);
(settings as { cloud: unknown }).cloud = { ...settings.cloud, type: 's3', endpoint: s3.url, bucket: 'bench', keyId: 'S3RVER', prefix: 'bench' };
const port = await freePort();
const server = createEngineServer(() => port, engineApp);
await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
let peak = 0;
let measuring = false;
const rss = setInterval(() => { if (measuring) peak = Math.max(peak, process.memoryUsage().rss); }, 50);
const times: number[] = [];
let polling = true;
const poll = (async () => {
  while (polling) {
    const s = Date.now();
    await new Promise<void>((r) => http.get({ host: '127.0.0.1', port, path: '/api/cloud/status', headers: { host: `127.0.0.1:${port}` } }, (res) => { res.resume(); res.on('end', () => r()); }).on('error', () => r()));
    if (measuring) times.push(Date.now() - s);
    await new Promise((r) => setTimeout(r, 50));
  }
})();
cloud.startCloud({ settings: async () => settings as never, resolve: (i) => i.file, helper: null });
const md5 = await fileMd5;

async function workerUpload(round: number): Promise<{ parts: number; complete: number; whole: number }> {
  const jobId = `bench-${round}`;
  measuring = true;
  const t0 = Date.now();
  await cloud.enqueue({ id: jobId, projectDir: path.join(work, `proj-${round}`) }, [{ file, rel: 'big.bin', clipId: null, md5 }], settings.cloud);
  // The phases as the queue shows them: the first part under way, every part stored, the object complete.
  let firstPartAt = 0;
  let partsDoneAt = 0;
  for (;;) {
    const item = cloud.itemsOf(jobId)[0];
    if (item.error) throw new Error(item.error);
    if (!firstPartAt && item.uploadId) firstPartAt = Date.now();
    if (!partsDoneAt && (item.sent >= size || item.state === 'done')) partsDoneAt = Date.now();
    if (item.state === 'done') break;
    await new Promise((r) => setTimeout(r, 5));
  }
  measuring = false;
  const end = Date.now();
  return { parts: partsDoneAt - firstPartAt, complete: end - partsDoneAt, whole: end - t0 };
}

const curls: number[] = [];
const parts: number[] = [];
const wholes: number[] = [];
const completes: number[] = [];
for (let r = 1; r <= ROUNDS; r++) {
  await settle();
  curls.push(await curlPut());
  await settle();
  const ours = await workerUpload(r);
  parts.push(ours.parts);
  wholes.push(ours.whole);
  completes.push(ours.complete);
  console.log(`round ${r}: curl_put_ms=${curls.at(-1)} parts_ms=${ours.parts} complete_ms=${ours.complete} whole_ms=${ours.whole} ratio=${(ours.parts / curls.at(-1)!).toFixed(2)}`);
}
polling = false;
await poll;
clearInterval(rss);
cloud.stopCloud();
server.close();
s3.stop();
fs.rmSync(work, { recursive: true, force: true });

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const curlMs = median(curls);
const partsMs = median(parts);
const wholeMs = median(wholes);
const completeMs = median(completes);
times.sort((a, b) => a - b);
const p99 = times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? 0;
console.log(`file_mb=${Math.round(size / MB)} rounds=${ROUNDS} cpus=${split ? `client:${split.client},server:${split.server}` : 'shared'} curl_put_ms=${curlMs} parts_ms=${partsMs} complete_ms=${completeMs} whole_ms=${wholeMs} whole_ratio=${(wholeMs / curlMs).toFixed(2)} ratio_of_medians=${(partsMs / curlMs).toFixed(2)} status_polls=${times.length}`);
console.log(`p99_ms=${p99}`);
console.log(`peak_rss_mb=${Math.round(peak / MB)}`);
console.log(`ratio=${median(parts.map((p, i) => p / curls[i])).toFixed(2)}`);
process.exit(0);
