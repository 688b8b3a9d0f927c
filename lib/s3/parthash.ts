// Reads and hashes upload parts off the event loop: each part's MD5 (for content-md5) and SHA-256 (the
// signed payload hash), and a running MD5 of the whole file as its parts go by in order.
// Two threads share the work. The reader reads a part and hashes it, which is all the next send waits for.
// A part's buffer, once sent, goes on to the second thread for the whole-file MD5 and only then back to
// the reader, so that hash runs beside the next send instead of before it.
import { Worker } from 'node:worker_threads';

const READER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
// Read a piece, then hash it while it is still in the cache.
const STEP = 1 << 20;
parentPort.on('message', (m) => {
  try {
    const buf = m.reuse && m.reuse.byteLength >= m.length ? Buffer.from(m.reuse, 0, m.length) : Buffer.allocUnsafeSlow(m.length);
    const md5 = crypto.createHash('md5');
    const sha256 = crypto.createHash('sha256');
    const fd = fs.openSync(m.file, 'r');
    let got = 0;
    try {
      while (got < m.length) {
        const n = fs.readSync(fd, buf, got, Math.min(STEP, m.length - got), m.offset + got);
        if (!n) break;
        const piece = buf.subarray(got, got + n);
        md5.update(piece);
        sha256.update(piece);
        got += n;
      }
    } finally { fs.closeSync(fd); }
    parentPort.postMessage({ id: m.id, md5: md5.digest('hex'), sha256: sha256.digest('hex'), bytes: got, ab: buf.buffer }, [buf.buffer]);
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String((e && e.message) || e) });
  }
});`;

const WHOLE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const whole = new Map();
parentPort.on('message', (m) => {
  if (m.first) {
    whole.set(m.stream, crypto.createHash('md5'));
    // An upload given up half-way never sends its last part; keep only the newest few.
    while (whole.size > 8) whole.delete(whole.keys().next().value);
  }
  const w = whole.get(m.stream);
  if (w) w.update(Buffer.from(m.ab, 0, m.length));
  let all = null;
  if (m.last && w) { all = w.digest('hex'); whole.delete(m.stream); }
  parentPort.postMessage({ id: m.id, whole: all, ab: m.ab }, [m.ab]);
});`;

export interface HashedPart {
  body: Buffer; md5: string; sha256: string;
  /** Hands the buffer on once nothing reads `body` any more (the part was stored or skipped); parts are released in order. */
  release: () => void;
}

export interface PartReader {
  /** Part `n` (from 1), asked in order. */
  read: (n: number) => Promise<HashedPart>;
  /** The whole file's MD5, once every part was released; null when a part was left out. */
  whole: () => Promise<string | null>;
}

type Reply = { id: number; error?: string; md5?: string; sha256?: string; bytes?: number; whole?: string | null; ab?: ArrayBuffer };

interface Thread { source: string; worker: Worker | null; waiting: Map<number, (m: Reply) => void> }
const reader: Thread = { source: READER, worker: null, waiting: new Map() };
const hasher: Thread = { source: WHOLE, worker: null, waiting: new Map() };
let nextId = 1;
let streams = 0;

/** One message to a thread, answered by id. A thread is held only while answers are awaited, so an idle one never keeps the engine from exiting. */
function ask(t: Thread, msg: Record<string, unknown>, transfer: ArrayBuffer[]): Promise<Reply> {
  if (!t.worker) {
    const w = new Worker(t.source, { eval: true });
    w.unref();
    w.on('message', (m: Reply) => {
      const done = t.waiting.get(m.id);
      t.waiting.delete(m.id);
      if (!t.waiting.size) w.unref();
      done?.(m);
    });
    w.on('error', (e) => {
      t.worker = null;
      for (const done of t.waiting.values()) done({ id: 0, error: String(e.message || e) });
      t.waiting.clear();
    });
    t.worker = w;
  }
  const id = nextId++;
  if (!t.waiting.size) t.worker.ref();
  return new Promise((resolve) => {
    t.waiting.set(id, resolve);
    t.worker!.postMessage({ ...msg, id }, transfer);
  });
}

/** A reader of one file's parts, asked in order from the first. */
export function partReader(file: string, partSize: number, size: number): PartReader {
  const stream = ++streams;
  const count = Math.max(1, Math.ceil(size / partSize));
  // Buffers back from the whole-file hash, for the reader to fill again: an upload holds three parts' worth at most.
  const spares: ArrayBuffer[] = [];
  let wholeOf: Promise<string | null> = Promise.resolve(null);
  let released = 0;
  let outOfOrder = false;

  const read = async (n: number): Promise<HashedPart> => {
    const offset = (n - 1) * partSize;
    const length = Math.max(0, Math.min(partSize, size - offset));
    const reuse = spares.pop();
    const got = await ask(reader, { file, offset, length, reuse }, reuse ? [reuse] : []);
    if (got.error) throw new Error(got.error);
    const ab = got.ab!;
    let done = false;
    return {
      body: Buffer.from(ab, 0, got.bytes!), md5: got.md5!, sha256: got.sha256!,
      release: () => {
        if (done) return;
        done = true;
        // Counted in order, so a part left out or released out of turn never passes for the whole file.
        if (n !== ++released) outOfOrder = true;
        wholeOf = ask(hasher, { stream, ab, length: got.bytes, first: n === 1, last: n === count }, [ab]).then((m) => {
          if (m.ab && spares.length < 2) spares.push(m.ab);
          return !outOfOrder && n === count && !m.error ? m.whole ?? null : null;
        });
      },
    };
  };
  return { read, whole: () => wholeOf };
}
