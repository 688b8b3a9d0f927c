// A library sort of a big photo folder through the real engine (Claude off): each phase's time, GET
// /api/sort/<id> latency while it runs, the engine's peak memory, and the duplicates phase against
// `find | xargs -P<cores> md5sum` of the same files measured in the same run.
// BENCH_FILES (5000) photos of about BENCH_MB (4096) MB in all; a tenth exact copies, some same-size non-copies.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { startEngine } from '../test/helpers/engine.ts';
import { photo } from '../test/sortlib/fixtures.ts';

const count = Number(process.env.BENCH_FILES || 5000);
const totalMb = Number(process.env.BENCH_MB || 4096);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-bench-sort-'));
const src = path.join(work, 'Photos');
const STAMP = '2025:07:12 10:00:00';

function stampOf(i: number): string {
  const d = new Date(Date.UTC(2025, 6, 12, 10, 0, 0) + i * 97_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}:${two(d.getUTCMonth() + 1)}:${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** The base picture with its capture time rewritten in place (same length), then padded to `size`. */
function variant(base: Buffer, i: number, size: number): Buffer {
  const out = Buffer.alloc(Math.max(size, base.length));
  base.copy(out);
  const s = Buffer.from(STAMP);
  const t = Buffer.from(stampOf(i));
  for (let at = out.indexOf(s); at >= 0 && at < base.length; at = out.indexOf(s, at + 1)) t.copy(out, at);
  // Bytes past the picture's end make each file its own; readers stop at the end marker.
  for (let k = base.length; k < out.length; k += 4096) out.writeUInt32LE((i * 2654435761 + k) >>> 0, Math.min(k, out.length - 4));
  return out;
}

async function main(): Promise<void> {
  const bases: Buffer[] = [];
  for (const [k, pic] of ['testsrc', 'smptebars', 'mandelbrot', 'rgbtestsrc'].entries()) {
    bases.push(fs.readFileSync(await photo(path.join(work, `base${k}.jpg`), pic, STAMP)));
  }
  const avg = Math.floor((totalMb * 1048576) / count);
  const copies = Math.floor(count / 10);
  const sameSize = Math.floor(count / 20);
  const made: Array<{ file: string; size: number }> = [];
  for (let i = 0; i < count - copies; i++) {
    const size = i < sameSize ? avg : avg - 2000 + ((i * 7919) % 4000) + (i % 2);
    const file = path.join(src, `Folder ${Math.floor(i / 500)}`, `IMG_${String(i).padStart(5, '0')}.JPG`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, variant(bases[i % bases.length], i, size));
    made.push({ file, size });
  }
  for (let c = 0; c < copies; c++) {
    const from = made[(c * 13) % made.length].file;
    const to = path.join(src, 'Old copies', `copy ${c} ${path.basename(from)}`);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(from, to);
  }
  console.log(`made ${count} photos, ${totalMb} MB, ${copies} exact copies, ${sameSize} same-size non-copies in ${src}`);

  spawnSync('sync');
  const b0 = performance.now();
  const base = spawnSync('bash', ['-c', `find "${src}" -type f -print0 | xargs -0 -P$(nproc) md5sum > /dev/null`]);
  const baseline = performance.now() - b0;
  if (base.status !== 0) throw new Error(`baseline failed: ${base.stderr}`);
  console.log(`baseline md5sum: ${Math.round(baseline)} ms`);

  const engine = await startEngine({ env: { QUILLON_PLATFORM: 'linux' } });
  try {
    const dest = path.join(work, 'Library');
    const r = await engine.request('POST', '/api/sort', { sources: [src], dest, kinds: ['photos'] });
    if (r.status !== 200) throw new Error(r.text);
    const id = r.body.id;
    const lat: number[] = [];
    const phases: Array<[string, number]> = [];
    let peak = 0;
    const start = performance.now();
    for (;;) {
      const t = performance.now();
      const j = (await engine.request('GET', `/api/sort/${id}`)).body;
      lat.push(performance.now() - t);
      if (!phases.length || phases[phases.length - 1][0] !== j.phase) phases.push([j.phase, performance.now() - start]);
      const status = fs.readFileSync(`/proc/${engine.child.pid}/status`, 'utf8');
      peak = Math.max(peak, Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] || 0) / 1024);
      if (j.status !== 'running') {
        console.log(`items ${j.items.length}, exact duplicates ${j.items.filter((i: any) => i.dupOf).length}, events ${j.events.length}`);
        break;
      }
      await new Promise((res) => setTimeout(res, 50));
    }
    const end = performance.now() - start;
    phases.forEach(([p, at], k) => console.log(`phase ${p}: ${Math.round((phases[k + 1]?.[1] ?? end) - at)} ms`));
    const dupAt = phases.findIndex(([p]) => p === 'duplicates');
    const dupMs = dupAt >= 0 ? (phases[dupAt + 1]?.[1] ?? end) - phases[dupAt][1] : 0;
    lat.sort((a, b) => a - b);
    console.log(`p99_ms=${Math.round(lat[Math.min(lat.length - 1, Math.floor(lat.length * 0.99))])}`);
    console.log(`peak_rss_mb=${Math.round(peak)}`);
    console.log(`ratio=${(dupMs / baseline).toFixed(2)}`);
  } finally {
    await engine.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
