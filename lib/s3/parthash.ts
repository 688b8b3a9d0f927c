// Reads and hashes upload parts off the event loop: each part's MD5 (for content-md5) and SHA-256 (the
// signed payload hash), and a running MD5 of the whole file as its parts go by in order.
import { Worker } from 'node:worker_threads';

const SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const whole = new Map();
parentPort.on('message', (m) => {
  try {
    // A buffer handed back by the sender is filled again, so an upload holds two parts' worth at most.
    const buf = m.reuse && m.reuse.byteLength >= m.length ? Buffer.from(m.reuse, 0, m.length) : Buffer.allocUnsafeSlow(m.length);
    const fd = fs.openSync(m.file, 'r');
    let got = 0;
    try {
      while (got < m.length) { const n = fs.readSync(fd, buf, got, m.length - got, m.offset + got); if (!n) break; got += n; }
    } finally { fs.closeSync(fd); }
    const part = buf.subarray(0, got);
    if (m.offset === 0) whole.set(m.stream, crypto.createHash('md5'));
    const w = whole.get(m.stream);
    if (w) w.update(part);
    let all = null;
    if (m.last && w) { all = w.digest('hex'); whole.delete(m.stream); }
    const md5 = crypto.createHash('md5').update(part).digest('hex');
    const sha256 = crypto.createHash('sha256').update(part).digest('hex');
    parentPort.postMessage({ id: m.id, md5, sha256, bytes: got, whole: all, ab: buf.buffer }, [buf.buffer]);
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String((e && e.message) || e) });
  }
});`;

export interface HashedPart {
  body: Buffer; md5: string; sha256: string; whole: string | null;
  /** Hands the buffer back for the next part; only once nothing reads `body` any more (the part was stored or skipped). */
  release: () => void;
}

let worker: Worker | null = null;
let nextId = 1;
let streams = 0;
const waiting = new Map<number, { ok: (p: HashedPart) => void; bad: (e: Error) => void; spare: (ab: ArrayBuffer) => void }>();

function get(): Worker {
  if (worker) return worker;
  const w = new Worker(SOURCE, { eval: true });
  w.unref();
  w.on('message', (m: { id: number; error?: string; md5: string; sha256: string; bytes: number; whole: string | null; ab: ArrayBuffer }) => {
    const t = waiting.get(m.id);
    waiting.delete(m.id);
    // Held only while parts are asked for, so an idle worker never keeps the engine from exiting.
    if (!waiting.size) w.unref();
    if (!t) return;
    if (m.error) t.bad(new Error(m.error));
    else t.ok({ body: Buffer.from(m.ab, 0, m.bytes), md5: m.md5, sha256: m.sha256, whole: m.whole, release: () => t.spare(m.ab) });
  });
  w.on('error', (e) => {
    worker = null;
    for (const t of waiting.values()) t.bad(e);
    waiting.clear();
  });
  worker = w;
  return w;
}

/** A reader of one file's parts, to be asked in order from the first; the last answer carries the whole MD5. */
export function partReader(file: string, partSize: number, size: number): (n: number) => Promise<HashedPart> {
  const stream = ++streams;
  const count = Math.max(1, Math.ceil(size / partSize));
  const spares: ArrayBuffer[] = [];
  const spare = (ab: ArrayBuffer) => { if (spares.length < 2 && ab.byteLength > 0 && !spares.includes(ab)) spares.push(ab); };
  return (n) => new Promise((ok, bad) => {
    const id = nextId++;
    const w = get();
    if (!waiting.size) w.ref();
    waiting.set(id, { ok, bad, spare });
    const offset = (n - 1) * partSize;
    const reuse = spares.pop();
    w.postMessage({ id, file, offset, length: Math.min(partSize, size - offset), stream, last: n === count, reuse }, reuse ? [reuse] : []);
  });
}
