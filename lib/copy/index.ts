// Verified copy: the card is read once, hashed while read, written to a temporary file beside every
// destination, each copy flushed and read back from its own drive, and only then given its name.
// The only files ever removed here are our own half-written temporary files.
import fsp from 'node:fs/promises';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { abortError, hashFileOff, streamHash } from './hasher.ts';
import { exists, PARTIAL } from '../fsutil.ts';
import type { ReadBack } from '../types.ts';
import { readBackHash } from './readback.ts';

export { readBackHash };

export { PARTIAL };
export const CHUNK = 4 * 1024 * 1024;
const SAMPLE = 65536;
const NOATIME = (fs.constants as Record<string, number>).O_NOATIME || 0;

export { abortError };

export function isCancelled(e: unknown): boolean {
  return e instanceof Error && (e.name === 'AbortError' || (e as NodeJS.ErrnoException).code === 'ABORT_ERR');
}

/** Opens a card file for reading without touching its access time where the system allows it. */
export async function openSource(file: string): Promise<fsp.FileHandle> {
  if (NOATIME) {
    try {
      return await fsp.open(file, fs.constants.O_RDONLY | NOATIME);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EPERM') throw e;
    }
  }
  return fsp.open(file, 'r');
}

/** The file's MD5; onBytes gets the size of every chunk read. */
export async function hashFile(file: string, onBytes?: (n: number) => void, signal?: AbortSignal): Promise<string> {
  return (await hashFileOff(file, onBytes, { signal, noatime: true })).digest;
}

/** The path itself when nothing is there, else the first free `<base>_2<ext>`, `_3`, … */
export async function uniquePath(p: string): Promise<string> {
  if (!(await exists(p))) return p;
  const ext = path.extname(p);
  const base = ext ? p.slice(0, -ext.length) : p;
  for (let n = 2; ; n++) {
    const cand = `${base}_${n}${ext}`;
    if (!(await exists(cand))) return cand;
  }
}

export interface CopyOptions {
  signal?: AbortSignal;
  /** What the scan saw; a card file that differs from it, or changes during the copy, fails. */
  expect?: { size: number; mtime: number };
  /** Every destination or none: one failure removes the other copies too. */
  every?: boolean;
  /** What each destination is called in messages ("backup drive"); default "destination drive". */
  labels?: string[];
  /**
   * Called once the card file has been read whole and closed, before the copies are flushed and read
   * back: the caller may start reading the next card file while this one verifies.
   */
  onRead?: () => void;
  /**
   * The new names are left for the caller to flush (`flushDir` on each folder) before anything counts on
   * them: for copies that only count once their whole folder is renamed into place.
   */
  namesFlushedLater?: boolean;
}

/** What became of one destination. */
export interface DestinationCopy {
  dest: string;
  /** The final name (a name taken meanwhile gets a free one), or null when this destination failed. */
  path: string | null;
  readBack: ReadBack | null;
  error?: string;
}

export interface CopyResult {
  md5: string;
  /** The final names of the copies that succeeded, in the order of the destinations. */
  paths: string[];
  /** One entry per destination, in their order. */
  copies: DestinationCopy[];
}

export function changedMessage(detail: string): string {
  return `The file changed while it was copied (${detail}); copy it again once it is settled.`;
}

async function writeAll(fh: fsp.FileHandle, buf: Buffer, len: number, at: number): Promise<void> {
  let off = 0;
  while (off < len) {
    const { bytesWritten } = await fh.write(buf, off, len - off, at + off);
    if (bytesWritten <= 0) throw new Error('Nothing could be written to the destination');
    off += bytesWritten;
  }
}

async function syncDir(dir: string): Promise<void> {
  let fh: fsp.FileHandle | null = null;
  try {
    fh = await fsp.open(dir, 'r');
    await fh.sync();
  } catch {
    // Some systems cannot open or flush a folder; the file itself was flushed.
  } finally {
    await fh?.close().catch(() => {});
  }
}

/**
 * Flushes a folder; a caller that comes while its flush runs joins the next one, which starts after
 * it: names made in a row cost one flush, and none counts as flushed by a flush that began before it.
 */
const flushing = new Map<string, { running: Promise<void> | null; next: Promise<void> | null }>();
export function flushDir(dir: string): Promise<void> {
  let s = flushing.get(dir);
  if (!s) flushing.set(dir, (s = { running: null, next: null }));
  const st = s;
  const start = (): Promise<void> => {
    st.running = syncDir(dir).finally(() => {
      st.running = null;
      if (!st.next) flushing.delete(dir);
    });
    return st.running;
  };
  if (!st.running) return start();
  st.next ||= st.running.then(() => {
    st.next = null;
    return start();
  });
  return st.next;
}

const NO_LINK = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS', 'EMLINK', 'EACCES', 'EINVAL']);

/** Gives a verified temporary file its final name without ever replacing a file that is there. */
export async function place(temp: string, dest: string): Promise<string> {
  let target = await uniquePath(dest);
  for (let tries = 0; ; tries++) {
    try {
      // A hard link fails when the name is taken, so nothing is replaced even in a race.
      await fsp.link(temp, target);
      await fsp.unlink(temp);
      return target;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code || '';
      if (code === 'EEXIST' && tries < 1000) {
        target = await uniquePath(dest);
        continue;
      }
      if (!NO_LINK.has(code)) throw e;
      // Drives without hard links (exFAT, FAT): look, then rename.
      if (await exists(target)) target = await uniquePath(dest);
      await fsp.rename(temp, target);
      return target;
    }
  }
}

async function removeTemps(temps: string[]): Promise<void> {
  await Promise.all(temps.map((t) => fsp.rm(t, { force: true }).catch(() => {})));
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** A destination's failure in words that say which drive it was; the system's message is kept. */
export function driveMessage(e: unknown, label: string, folder: string): string {
  const err = e as NodeJS.ErrnoException;
  const msg = err instanceof Error ? err.message : String(e);
  if (err?.code === 'EROFS') return `The ${label} is read-only: nothing can be written to ${err.path || folder}.`;
  if (err?.code === 'ENOSPC' || err?.code === 'EDQUOT') return `The ${label} is full (${folder}): ${msg}`;
  if (err?.code === 'EACCES' || err?.code === 'EPERM') return `The ${label} does not let us write to ${err.path || folder}: ${msg}`;
  if (err?.code === 'EIO') return `The ${label} failed while it was written or read (${folder}): ${msg}`;
  return msg;
}

/**
 * Makes a destination folder. A folder that cannot be made on a read-only drive fails as read-only
 * (the recursive mkdir only says a parent is missing).
 */
async function makeFolder(dir: string): Promise<void> {
  try {
    await fsp.mkdir(dir, { recursive: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    let up = path.dirname(dir);
    while (path.dirname(up) !== up && !(await exists(up))) up = path.dirname(up);
    await fsp.access(up, fs.constants.W_OK);
    throw e;
  }
}

/**
 * Copy buffers kept for the next copy: fresh ones per file pile up until collected, and a large
 * process is slower to start programs from.
 */
const spareBuffers: SharedArrayBuffer[][] = [];

interface Dest {
  dest: string;
  temp: string;
  label: string;
  fh: fsp.FileHandle | null;
  error: Error | null;
  readBack: ReadBack | null;
  path: string | null;
}

function failDest(d: Dest, e: unknown): void {
  if (d.error) return;
  d.error = e instanceof Error && !(e as NodeJS.ErrnoException).code ? e : new Error(driveMessage(e, d.label, path.dirname(d.dest)));
}

/** The error to throw when no copy was made: each destination's own words, once. */
function noneMade(ds: Dest[]): Error {
  const words = [...new Set(ds.map((d) => d.error?.message || 'The copy failed'))];
  return new Error(words.join(' '));
}

/**
 * Copies `src` to every destination reading it once; returns its MD5 and what became of each
 * destination. A slow destination holds the read back; every copy is flushed and read back from its
 * own drive. A destination that fails costs only its own copy (unless `every`); the copy throws when
 * the card cannot be read whole, changed, was cancelled, or no destination holds a verified copy.
 */
export async function copyVerifiedTo(src: string, dests: string[], onProgress?: (n: number) => void, opts: CopyOptions = {}): Promise<CopyResult> {
  const { signal, expect } = opts;
  const report = onProgress || (() => {});
  if (!dests.length) throw new Error('No destination to copy to');
  if (signal?.aborted) throw abortError();
  const name = path.basename(src);
  const ds: Dest[] = dests.map((dest, i) => ({
    dest, temp: dest + PARTIAL, label: opts.labels?.[i] || 'destination drive', fh: null, error: null, readBack: null, path: null,
  }));
  const live = () => ds.filter((d) => !d.error);
  /** Strict copies stop at the first failure; others go on while one destination is left. */
  const check = () => {
    const bad = ds.find((d) => d.error);
    if (opts.every && bad) throw bad.error;
    if (!live().length) throw noneMade(ds);
  };
  const temps = ds.map((d) => d.temp);

  const input = await openSource(src);
  let inputOpen = true;
  let bufs: SharedArrayBuffer[] | null = null;
  let hasher: ReturnType<typeof streamHash> | null = null;
  let md5 = '';
  let st0: fs.Stats;
  try {
    st0 = await input.stat();
    if (expect && (st0.size !== expect.size || Math.abs(st0.mtimeMs - expect.mtime) >= 1)) {
      throw new Error(changedMessage(`it is ${st0.size} bytes now, ${expect.size} when the card was scanned`));
    }
    for (const d of ds) {
      try {
        await makeFolder(path.dirname(d.dest));
        d.fh = await fsp.open(d.temp, 'w');
      } catch (e) {
        failDest(d, e);
      }
    }
    check();
    hasher = streamHash();
    // Two chunks in flight: the next is read while the last is written and hashed.
    bufs = spareBuffers.pop() || [new SharedArrayBuffer(CHUNK), new SharedArrayBuffer(CHUNK)];
    const views = bufs.map((b) => Buffer.from(b));
    const inflight: Array<Promise<unknown> | null> = [null, null];
    let pos = 0;
    for (let k = 0; ; k++) {
      const s = k % 2;
      if (inflight[s]) await inflight[s];
      check();
      if (signal?.aborted) throw abortError();
      const { bytesRead } = await input.read(views[s], 0, CHUNK, pos);
      if (signal?.aborted) throw abortError();
      if (bytesRead === 0) break;
      const at = pos;
      pos += bytesRead;
      report(bytesRead);
      const h = hasher;
      // A destination's write failure marks that destination only; the hash failing fails the copy.
      inflight[s] = Promise.all([
        h.update(bufs[s], bytesRead),
        ...live().map((d) => writeAll(d.fh!, views[s], bytesRead, at).catch((e) => failDest(d, e))),
      ]);
      // Keep the rejection handled until it is awaited.
      inflight[s]!.catch(() => {});
    }
    await Promise.all(inflight.filter(Boolean));
    // Nothing reads these buffers any more: the next copy takes them.
    spareBuffers.push(bufs);
    bufs = null;
    check();
    md5 = await hasher.end();
    hasher = null;
    const wanted = expect ? expect.size : st0.size;
    if (pos !== wanted) throw new Error(changedMessage(`read ${pos} bytes, expected ${wanted}`));
    const st1 = await fsp.stat(src);
    if (st1.size !== st0.size || st1.mtimeMs !== st0.mtimeMs) throw new Error(changedMessage('its size or modification time changed'));
    // The card file is done with: the next one may be read while these copies are flushed. A failed
    // destination's partial file goes first, so the next file finds the room it took.
    inputOpen = false;
    await input.close().catch(() => {});
    await Promise.all(ds.filter((d) => d.error).map(async (d) => {
      const fh = d.fh;
      d.fh = null;
      await fh?.close().catch(() => {});
      await removeTemps([d.temp]);
    }));
    opts.onRead?.();
    // Flushed to the drive before it is read back, so the read-back sees what the drive holds.
    await Promise.all(live().map((d) => d.fh!.sync().catch((e) => failDest(d, e))));
    for (const d of ds) {
      const fh = d.fh;
      d.fh = null;
      await fh?.close().catch((e) => failDest(d, e));
    }
    check();
  } catch (e) {
    hasher?.drop();
    await Promise.all(ds.map((d) => d.fh?.close().catch(() => {})));
    await removeTemps(temps);
    throw signal?.aborted ? abortError() : e;
  } finally {
    if (inputOpen) await input.close().catch(() => {});
  }
  await removeTemps(ds.filter((d) => d.error).map((d) => d.temp));

  try {
    // The copies sit on different drives: read them back at the same time.
    await Promise.all(live().map(async (d) => {
      try {
        const r = await readBackHash(d.temp, { signal, onBytes: report });
        d.readBack = r.readBack;
        if (r.md5 !== md5) {
          failDest(d, new Error(dests.length === 1
            ? `Checksum mismatch copying ${name} (card ${md5} vs copy ${r.md5})`
            : `Checksum mismatch copying ${name} to ${d.dest} (card ${md5} vs copy ${r.md5})`));
        }
      } catch (e) {
        if (signal?.aborted) throw e;
        failDest(d, e);
      }
    }));
    if (signal?.aborted) throw abortError();
    check();
  } catch (e) {
    await removeTemps(temps);
    throw signal?.aborted ? abortError() : e;
  }
  await removeTemps(ds.filter((d) => d.error).map((d) => d.temp));

  // Each drive names its copy at the same time; with `every`, one failure removes the other temporary files.
  await Promise.all(live().map(async (d) => {
    try {
      await fsp.utimes(d.temp, st0!.atimeMs / 1000, st0!.mtimeMs / 1000);
      d.path = await place(d.temp, d.dest);
    } catch (e) {
      failDest(d, e);
      await removeTemps([d.temp]);
    }
  }));
  const unnamed = ds.find((d) => d.error);
  if (opts.every && unnamed) {
    await removeTemps(temps);
    throw unnamed.error;
  }
  // The new names are flushed on every drive at once.
  if (!opts.namesFlushedLater) await Promise.all(live().map((d) => flushDir(path.dirname(d.path!))));
  if (!live().length) throw noneMade(ds);
  const copies: DestinationCopy[] = ds.map((d) => ({
    dest: d.dest, path: d.error ? null : d.path, readBack: d.error ? null : d.readBack, ...(d.error ? { error: d.error.message } : {}),
  }));
  return { md5, paths: copies.flatMap((c) => (c.path ? [c.path] : [])), copies };
}

/** Copies to one destination; returns the source's MD5. */
export async function verifiedCopy(src: string, dest: string, onProgress?: (n: number) => void, signal?: AbortSignal, opts: CopyOptions = {}): Promise<string> {
  return (await copyVerifiedTo(src, [dest], onProgress, { ...opts, every: true, signal: signal ?? opts.signal })).md5;
}

/** Copies to one or more destinations reading the source once; every copy verifies or none is kept. */
export async function verifiedCopyMulti(src: string, dests: string[], onProgress?: (n: number) => void, signal?: AbortSignal, opts: CopyOptions = {}): Promise<string> {
  return (await copyVerifiedTo(src, dests, onProgress, { ...opts, every: true, signal: signal ?? opts.signal })).md5;
}

/** MD5 over the size in decimal and 16 samples of 64 KiB: equal values are only duplicate candidates. */
export async function quickFingerprint(file: string, size: number): Promise<string> {
  const hash = crypto.createHash('md5');
  hash.update(String(size));
  const fh = await openSource(file);
  try {
    const buf = Buffer.allocUnsafe(SAMPLE);
    const positions = size <= SAMPLE ? [0] : Array.from({ length: 16 }, (_, k) => Math.floor(((size - SAMPLE) * k) / 15));
    for (const at of positions) {
      const { bytesRead } = await fh.read(buf, 0, SAMPLE, at);
      hash.update(buf.subarray(0, bytesRead));
    }
  } finally {
    await fh.close();
  }
  return hash.digest('hex');
}
