import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mediaRoutes, thumbRoutes, MISSING_FILE } from '../../lib/http/routes/preview.ts';
import { createJob, jobs } from '../../lib/jobs/table.ts';
import type { Job } from '../../lib/types.ts';
import { cleanPreviews, proxyPath, typeOf, underWay } from '../../lib/preview/index.ts';
import { makeVideo, makeWav } from '../fixtures/media.ts';
import { clip, jobSettings } from '../helpers/builders.ts';
import { tmpDir } from '../helpers/engine.ts';
import { serveRoutes } from '../helpers/server.ts';

let server: http.Server;
let base = '';
let close: () => Promise<void>;
const dirs: string[] = [];
const tmp = () => { const d = tmpDir('ferrow-preview-'); dirs.push(d); return d; };

before(async () => {
  ({ server, base, close } = await serveRoutes([...thumbRoutes, ...mediaRoutes]));
});
after(async () => {
  await close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function newJob(dir: string): Job {
  return createJob({ mode: 'offload', sources: [], projectName: 'P', projectDir: dir }, jobSettings());
}

/** curl's own view of an answer: status, headers (lower case) and the body's bytes. */
// Asynchronous: the server answering it runs in this process.
async function curl(url: string, headers: string[] = []): Promise<{ status: number; head: Record<string, string>; body: Buffer }> {
  const dir = tmp();
  const bodyFile = path.join(dir, 'body');
  const raw = (await promisify(execFile)('curl', ['-s', '-D', '-', '-o', bodyFile, ...headers.flatMap((h) => ['-H', h]), url])).stdout;
  const lines = raw.trim().split(/\r?\n/);
  const status = Number(lines[0].split(' ')[1]);
  const head: Record<string, string> = {};
  for (const l of lines.slice(1)) {
    const i = l.indexOf(':');
    if (i > 0) head[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
  }
  return { status, head, body: fs.existsSync(bodyFile) ? fs.readFileSync(bodyFile) : Buffer.alloc(0) };
}

const probe = (file: string, entries: string) =>
  execFileSync('ffprobe', ['-v', 'error', '-show_entries', entries, '-of', 'json', file]).toString();

describe('streaming a clip\'s file', () => {
  test('byte ranges as HTTP says, bodies byte for byte', async () => {
    const dir = tmp();
    const data = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
    const file = path.join(dir, 'A001.mp4');
    fs.writeFileSync(file, data);
    const empty = path.join(dir, 'E.mov');
    fs.writeFileSync(empty, '');
    const job = newJob(dir);
    job.clips.push(clip({ id: 'c1', path: file }), clip({ id: 'c2', path: empty }));
    const url = (id: string) => `${base}/api/jobs/${job.id}/media/${id}`;
    const cases: Array<[string, string | null, number, string | null, Buffer]> = [
      ['whole', null, 200, null, data],
      ['open-ended', 'bytes=0-', 206, 'bytes 0-999/1000', data],
      ['middle', 'bytes=10-19', 206, 'bytes 10-19/1000', data.subarray(10, 20)],
      ['suffix', 'bytes=-100', 206, 'bytes 900-999/1000', data.subarray(900)],
      ['suffix longer than the file', 'bytes=-5000', 206, 'bytes 0-999/1000', data],
      ['end past the size', 'bytes=900-2000', 206, 'bytes 900-999/1000', data.subarray(900)],
      ['start at the size', 'bytes=1000-', 416, 'bytes */1000', Buffer.alloc(0)],
      ['two ranges', 'bytes=0-1,5-6', 200, null, data],
      ['not bytes', 'items=0-1', 200, null, data],
    ];
    for (const [name, range, status, contentRange, body] of cases) {
      const r = await curl(url('c1'), range ? [`Range: ${range}`] : []);
      assert.equal(r.status, status, name);
      assert.equal(r.head['content-range'] ?? null, contentRange, name);
      assert.deepEqual(r.body, body, name);
      if (status !== 416) {
        assert.equal(r.head['content-length'], String(body.length), name);
        assert.equal(r.head['content-type'], 'video/mp4', name);
        assert.equal(r.head['accept-ranges'], 'bytes', name);
      }
      assert.equal(r.head['x-content-type-options'], 'nosniff', name);
      assert.equal(r.head['cross-origin-resource-policy'], 'same-origin', name);
    }
    // Past the size read in one go: streamed in chunks, still byte for byte.
    const large = Buffer.alloc(5 * 1024 * 1024 + 3);
    for (let i = 0; i < large.length; i++) large[i] = (i * 2654435761) >>> 24;
    fs.writeFileSync(path.join(dir, 'L.mp4'), large);
    job.clips.push(clip({ id: 'c3', path: path.join(dir, 'L.mp4') }));
    for (const [range, body] of [[null, large], ['bytes=1-', large.subarray(1)], ['bytes=1048575-4194305', large.subarray(1048575, 4194306)]] as const) {
      const r = await curl(url('c3'), range ? [`Range: ${range}`] : []);
      assert.equal(r.head['content-length'], String(body.length), String(range));
      assert.ok(r.body.equals(body), String(range));
    }
    for (const range of [null, 'bytes=0-', 'bytes=-10']) {
      const r = await curl(url('c2'), range ? [`Range: ${range}`] : []);
      assert.deepEqual([r.status, r.head['content-length'], r.head['content-type'], r.body.length], [200, '0', 'video/quicktime', 0], String(range));
    }
  });

  test('only a known clip\'s plain media file is served; the final path wins', async () => {
    const dir = tmp();
    const orig = path.join(dir, 'orig.mp4');
    const moved = path.join(dir, 'moved.mp4');
    fs.writeFileSync(orig, 'orig');
    fs.writeFileSync(moved, 'moved');
    const session = path.join(dir, 'session.json');
    fs.writeFileSync(session, '{"secret":1}');
    const link = path.join(dir, 'link.mp4');
    fs.symlinkSync(session, link);
    fs.mkdirSync(path.join(dir, 'folder.mp4'));
    const job = newJob(dir);
    job.clips.push(
      clip({ id: 'a', path: orig, finalPath: moved }),
      clip({ id: 'b', path: session }),
      clip({ id: 'c', path: link }),
      clip({ id: 'd', path: path.join(dir, 'folder.mp4') }),
      clip({ id: 'e', path: path.join(dir, 'gone.mp4') }),
    );
    const r = await fetch(`${base}/api/jobs/${job.id}/media/a`);
    assert.equal(await r.text(), 'moved');
    for (const id of ['b', 'c', 'd', 'e', 'zz', '..%2Fsession.json']) {
      const x = await fetch(`${base}/api/jobs/${job.id}/media/${id}`);
      assert.deepEqual([x.status, await x.json()], [404, { error: MISSING_FILE }], id);
    }
  });

  test('a thousand aborted ranged reads leave no descriptor open', async () => {
    const dir = tmp();
    const file = path.join(dir, 'big.mp4');
    fs.writeFileSync(file, Buffer.alloc(8 * 1024 * 1024, 1));
    const job = newJob(dir);
    job.clips.push(clip({ id: 'big', path: file }));
    const open = () => fs.readdirSync('/proc/self/fd').filter((fd) => {
      try { return fs.readlinkSync(`/proc/self/fd/${fd}`) === file; } catch { return false; }
    }).length;
    const port = (server.address() as AddressInfo).port;
    for (let round = 0; round < 10; round++) {
      await Promise.all(Array.from({ length: 100 }, (_, i) => new Promise<void>((resolve) => {
        // Open-ended ranges stream; 1 MiB ones (a player's seek) are read whole before they are sent.
        const range = i % 2 ? `bytes=${i * 1000}-${i * 1000 + 1024 * 1024 - 1}` : `bytes=${i * 1000}-`;
        const req = http.get({ host: '127.0.0.1', port, path: `/api/jobs/${job.id}/media/big`, headers: { range } }, (res) => {
          res.once('data', () => { req.destroy(); resolve(); });
        });
        req.on('error', () => resolve());
      })));
    }
    for (let i = 0; i < 50 && open() > 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(open(), 0);
  });
});

async function poll(url: string): Promise<Response> {
  for (let i = 0; i < 300; i++) {
    const r = await fetch(url, { headers: { range: 'bytes=0-0' } });
    if (r.status !== 202) return r;
    const b = await r.json();
    assert.equal(b.making, true);
    assert.ok(b.progress >= 0 && b.progress <= 0.99);
    await new Promise((res) => setTimeout(res, 100));
  }
  throw new Error('the copy was never ready');
}

describe('preview copies and waveforms', () => {
  test('a ProRes clip with an odd height gets an H.264 copy; a broken one reports its error; cleaning removes them', async () => {
    const dir = tmp();
    const src = path.join(dir, 'A.mov');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=1280x721:rate=25:duration=2',
      '-f', 'lavfi', '-i', 'sine=duration=2', '-c:v', 'prores_ks', '-c:a', 'pcm_s16le', '-shortest', src]);
    const bad = path.join(dir, 'B.mov');
    fs.writeFileSync(bad, Buffer.alloc(5000, 7));
    const job = newJob(dir);
    job.clips.push(clip({ id: 'pr', path: src, ext: '.mov', meta: { duration: 2, codec: 'prores' } }), clip({ id: 'bad', path: bad, meta: { duration: 2 } }));
    const url = (id: string) => `${base}/api/jobs/${job.id}/proxy/${id}`;

    const first = await fetch(url('pr'));
    assert.deepEqual([first.status, await first.json()], [202, { making: true, progress: 0 }]);
    const ready = await poll(url('pr'));
    assert.equal(ready.status, 206);
    assert.equal(ready.headers.get('content-type'), 'video/mp4');
    const copy = proxyPath(job, job.clips[0]);
    const info = JSON.parse(probe(copy, 'stream=codec_name,height,channels'));
    assert.deepEqual(info.streams.map((s: any) => [s.codec_name, s.height ?? s.channels]), [['h264', 720], ['aac', 2]]);
    assert.ok(!fs.readdirSync(path.dirname(copy)).some((n) => n.includes('.quillon-partial')));

    await fetch(url('bad'));
    const failed = await poll(url('bad'));
    const body = await failed.json();
    assert.equal(failed.status, 500);
    assert.match(body.error, /^Couldn't make a preview: .+/);
    assert.equal((await fetch(url('bad'))).status, 500, 'the error is held, not retried at once');
    assert.ok(!fs.existsSync(proxyPath(job, job.clips[1])));

    const wav = await makeWav(path.join(dir, 'S.wav'), { seconds: 2 });
    job.clips.push(clip({ id: 'snd', kind: 'audio', path: wav }));
    const w = await fetch(`${base}/api/jobs/${job.id}/wave/snd`);
    assert.equal(w.status, 200);
    assert.equal(w.headers.get('content-type'), 'image/png');
    const png = path.join(path.dirname(copy), 'snd_wave.png');
    assert.match(probe(png, 'stream=width,height'), /"width": 1200,\s*"height": 160/);

    fs.writeFileSync(path.join(path.dirname(copy), 'notes.txt'), 'kept');
    const clean = await fetch(`${base}/api/jobs/${job.id}/previews/clean`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    assert.deepEqual(await clean.json(), { removed: 2 });
    assert.deepEqual(fs.readdirSync(path.dirname(copy)), ['notes.txt']);
    assert.equal(await cleanPreviews(newJob(tmp())), 0);
    underWay.clear();
  });

  test('a missing clip or file is a 404 before any copy starts', async () => {
    const dir = tmp();
    const job = newJob(dir);
    job.clips.push(clip({ id: 'gone', path: path.join(dir, 'gone.mov') }));
    for (const p of ['proxy/gone', 'proxy/zz', 'wave/gone']) {
      const r = await fetch(`${base}/api/jobs/${job.id}/${p}`);
      assert.deepEqual([r.status, await r.json()], [404, { error: MISSING_FILE }], p);
    }
    assert.equal(underWay.size, 0);
  });

  test('Shorts, stills and thumbnails are served from their records, inside the project only', async () => {
    const dir = tmp();
    const mp4 = await makeVideo(path.join(dir, '03_SHORTS', '01_hi.mp4'));
    const outside = await makeVideo(path.join(tmp(), 'x.mp4'));
    const job = newJob(dir);
    job.shorts = { items: [{ n: 1, mp4, thumb: null }, { n: 2, mp4: outside, thumb: outside }] };
    job.thumbs = { items: [{ k: 1, file: outside }] };
    const get = (p: string) => fetch(`${base}/api/jobs/${job.id}/${p}`);
    const ok = await get('shortvideo/1?v=2026');
    assert.deepEqual([ok.status, ok.headers.get('content-type')], [200, 'video/mp4']);
    const cases: Array<[string, string]> = [
      ['shortvideo/2', "That Short's video isn't there any more."], ['shortvideo/3', "That Short's video isn't there any more."],
      ['short/1', 'no thumbnail'], ['short/2', 'no thumbnail'], ['thumbimg/1', 'no thumbnail'], ['thumbimg/9', 'no thumbnail'],
    ];
    for (const [p, error] of cases) {
      const r = await get(p);
      assert.deepEqual([r.status, await r.json()], [404, { error }], p);
    }
  });
});

test('content types by extension, in any case', () => {
  const cases: Array<[string, string]> = [
    ['a.MP4', 'video/mp4'], ['a.m4v', 'video/mp4'], ['a.mov', 'video/quicktime'], ['a.JPeG', 'image/jpeg'],
    ['a.wav', 'audio/wav'], ['a.srt', 'text/plain; charset=utf-8'], ['a.vtt', 'text/vtt'], ['a.mxf', 'application/octet-stream'], ['noext', 'application/octet-stream'],
  ];
  for (const [f, t] of cases) assert.equal(typeOf(f), t, f);
});

test('a failed copy is reported for 30 s, then the next request tries again', async (t) => {
  const { ensureProxy, ERROR_HOLD_MS } = await import('../../lib/preview/index.ts');
  const dir = tmp();
  const bad = path.join(dir, 'B.mov');
  fs.writeFileSync(bad, Buffer.alloc(3000, 9));
  const job = newJob(dir);
  const c = clip({ id: 'retry', path: bad, meta: { duration: 1 } });
  t.mock.timers.enable({ apis: ['setTimeout'] });
  assert.deepEqual(await ensureProxy(job, c), { ready: false, progress: 0, error: null });
  let answer = await ensureProxy(job, c);
  // Waits without timers (they are the test's own now) for ffmpeg to give up on the file.
  const end = Date.now() + 20_000;
  while (!answer.ready && !answer.error && Date.now() < end) {
    await new Promise((r) => setImmediate(r));
    answer = await ensureProxy(job, c);
  }
  assert.match(String(!answer.ready && answer.error), /^Couldn't make a preview: /);
  t.mock.timers.tick(ERROR_HOLD_MS - 1);
  assert.match(String((await ensureProxy(job, c) as { error: string }).error), /^Couldn't make a preview/);
  t.mock.timers.tick(1);
  assert.deepEqual(await ensureProxy(job, c), { ready: false, progress: 0, error: null }, 'a new attempt starts');
  underWay.clear();
});
