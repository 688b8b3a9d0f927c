// YouTube posting benchmark: one large random file (2 GB; BENCH_MB sets another size) posted by the real
// engine (a child process) in 8 MiB pieces to the Google stand-in on 127.0.0.1, against curl -T of the
// same file to the same stand-in in one request, in the same run. Meanwhile GET /api/jobs/<id> is timed.
// Prints ratio (pieces phase / curl), p99_ms and peak_rss_mb (the engine's high-water mark).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { execFile } from 'node:child_process';
import { startEngine, waitFor } from '../test/helpers/engine.ts';
import { fakeKeychain } from '../test/helpers/keychain.ts';
import { makeFakeBin } from '../test/helpers/fakebin.ts';
import { publicJob } from '../test/helpers/builders.ts';
import { startFakeGoogle, CLIENT_ID, CLIENT_SECRET } from '../test/fakes/google.ts';

const MB = 1024 * 1024;
const size = Number(process.env.BENCH_MB || 2048) * MB;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-bench-yt-'));
const bin = path.join(work, 'bin');
fakeKeychain(bin);
makeFakeBin(bin, { open: { script: 'curl -s -o /dev/null -L "$1"' } });

function writeRandom(file: string, bytes: number): string {
  const block = crypto.randomBytes(64 * MB);
  const md5 = crypto.createHash('md5');
  const fd = fs.openSync(file, 'w');
  for (let done = 0, i = 0; done < bytes; i++) {
    const n = Math.min(block.length, bytes - done);
    block.writeUInt32LE(i, 0);
    fs.writeSync(fd, block, 0, n);
    md5.update(block.subarray(0, n));
    done += n;
  }
  fs.closeSync(fd);
  return md5.digest('hex');
}

const projectDir = path.join(work, 'Bench');
fs.mkdirSync(path.join(projectDir, '04_EXPORTS'), { recursive: true });
fs.mkdirSync(path.join(projectDir, '_QUILLON'), { recursive: true });
const file = path.join(projectDir, '04_EXPORTS', 'Bench.mp4');
const fileMd5 = writeRandom(file, size);
fs.writeFileSync(path.join(projectDir, '_QUILLON', 'session.json'), JSON.stringify(publicJob({
  id: 'b0b0b0b0', status: 'done', phase: 'done', projectName: 'Bench', projectDir, metaName: '_QUILLON', createdAt: new Date().toISOString(),
})));

const google = await startFakeGoogle();
google.sink = true;
const eng = await startEngine({ home: path.join(work, 'home'), env: { QUILLON_PLATFORM: 'mac', PATH: `${bin}:${process.env.PATH}`, QUILLON_GOOGLE_URL: google.url } });
try {
  await eng.request('POST', '/api/youtube/client', { id: CLIENT_ID, secret: CLIENT_SECRET });
  await eng.request('POST', '/api/youtube/signin', {});
  await waitFor(async () => (await eng.request('GET', '/api/youtube/status')).body.signedIn, 20_000, 'signed in');
  const id = (await eng.request('POST', '/api/reopen', { projectDir })).body.id as string;

  // Baseline: the whole file in one PUT to an upload address of the same stand-in.
  const access = [...google.tokens.keys()].pop()!;
  const start = await fetch(`${google.url}/upload/youtube/v3/videos?uploadType=resumable&part=snippet,status`, {
    method: 'POST', headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json', 'x-upload-content-length': String(size), 'x-upload-content-type': 'video/*' },
    body: JSON.stringify({ snippet: { title: 'curl' }, status: { privacyStatus: 'private' } }),
  });
  const session = start.headers.get('location')!;
  let t = Date.now();
  // Not execFileSync: the stand-in answering curl lives on this process's event loop.
  await new Promise<void>((ok, bad) => execFile('curl', ['-sS', '-f', '-o', '/dev/null', '-T', file, '-H', `authorization: Bearer ${access}`, '-H', `content-range: bytes 0-${size - 1}/${size}`, session], (e) => (e ? bad(e) : ok())));
  const curlMs = Date.now() - t;

  // Ours, with the job answered meanwhile.
  const from = google.requests.length;
  const latencies: number[] = [];
  let posting = true;
  const poller = (async () => {
    while (posting) {
      const a = performance.now();
      await eng.request('GET', `/api/jobs/${id}`);
      latencies.push(performance.now() - a);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  t = Date.now();
  await eng.request('POST', `/api/jobs/${id}/youtube/post`, { file, title: 'Bench', description: '', tags: [], privacy: 'private', confirmPublic: false });
  const done = await waitFor(async () => {
    const j = (await eng.request('GET', `/api/jobs/${id}`)).body;
    return j.status === 'done' && j.log.some((l: string) => /Posted:|Posting stopped/.test(l)) ? j : null;
  }, 3_600_000, 'the post');
  posting = false;
  await poller;
  const totalMs = Date.now() - t;
  const pieces = google.requests.slice(from).filter((q) => q.method === 'PUT' && q.length !== undefined);
  const piecesMs = pieces.at(-1)!.ended! - pieces[0].arrived;
  const video = [...google.videos.values()].find((v) => v.meta?.snippet?.title === 'Bench');
  if (!video || video.md5 !== fileMd5) throw new Error(`the stand-in's video differs from the file: ${done.log.slice(-3).join(' | ')}`);
  const status = fs.readFileSync(`/proc/${eng.child.pid}/status`, 'utf8');
  const hwmKb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0;
  console.log(`file_mb=${size / MB} pieces=${pieces.length} curl_ms=${curlMs} pieces_ms=${piecesMs} post_ms=${totalMs} status_answers=${latencies.length}`);
  console.log(`ratio=${(piecesMs / curlMs).toFixed(2)}`);
  console.log(`p99_ms=${p99.toFixed(1)}`);
  console.log(`peak_rss_mb=${(hwmKb / 1024).toFixed(0)}`);
} finally {
  await eng.stop();
  await google.close();
  fs.rmSync(work, { recursive: true, force: true });
}
