// File writes that never leave a half-written file: write beside, flush, rename into place.
import fs from 'node:fs/promises';
import fss from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { track } from './pending.ts';

export async function writeAtomic(file: string, data: string | Buffer, mode?: number): Promise<void> {
  const dir = path.dirname(file);
  await fs.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `.${path.basename(file)}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  const fh = await fs.open(tmp, 'w', mode ?? 0o666);
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    if (mode !== undefined) await fs.chmod(tmp, mode);
    await fs.rename(tmp, file);
  } catch (e) {
    await fs.rm(tmp, { force: true });
    throw e;
  }
}

interface Slot { running: Promise<void> | null; next: (() => string | Buffer) | null; waiters: Array<{ ok: () => void; bad: (e: unknown) => void }> }
const slots = new Map<string, Slot>();

/**
 * Write a file whose content is produced at write time, one write at a time per file.
 * A save asked for while one is writing replaces any save still waiting, so the last one wins
 * and an earlier save never lands after a later one.
 */
export function saveLatest(file: string, produce: () => string | Buffer, mode?: number): Promise<void> {
  let slot = slots.get(file);
  if (!slot) {
    slot = { running: null, next: null, waiters: [] };
    slots.set(file, slot);
  }
  const s = slot;
  s.next = produce;
  const p = new Promise<void>((ok, bad) => s.waiters.push({ ok, bad }));
  if (!s.running) pump(file, s, mode);
  return track(p);
}

function pump(file: string, s: Slot, mode?: number): void {
  const produce = s.next;
  const waiters = s.waiters;
  s.next = null;
  s.waiters = [];
  if (!produce) {
    s.running = null;
    slots.delete(file);
    return;
  }
  let data: string | Buffer;
  try {
    data = produce();
  } catch (e) {
    for (const w of waiters) w.bad(e);
    pump(file, s, mode);
    return;
  }
  s.running = writeAtomic(file, data, mode).then(
    () => { for (const w of waiters) w.ok(); },
    (e) => { for (const w of waiters) w.bad(e); },
  ).then(() => pump(file, s, mode));
}

/** True when something is at the path (links followed). */
export async function exists(p: string): Promise<boolean> {
  try {
    await fs.access(p);
    return true;
  } catch {
    return false;
  }
}

/** The size of the ordinary file at `p` (links followed), or null when there is none. */
export async function fileSize(p: string): Promise<number | null> {
  try {
    const st = await fs.stat(p);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/** Whether `p` is a folder (links followed). */
export async function isFolder(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** The real path of `p` (links resolved), through its nearest existing folder when it does not exist yet. */
export async function realPathOf(p: string): Promise<string> {
  let cur = path.resolve(p);
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(await fs.realpath(cur), ...rest.reverse());
    } catch {
      const up = path.dirname(cur);
      if (up === cur) return path.resolve(p);
      rest.push(path.basename(cur));
      cur = up;
    }
  }
}

export function realPathOfSync(p: string): string {
  let cur = path.resolve(p);
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(fss.realpathSync(cur), ...rest.reverse());
    } catch {
      const up = path.dirname(cur);
      if (up === cur) return path.resolve(p);
      rest.push(path.basename(cur));
      cur = up;
    }
  }
}

/** True when `p` is `root` or lies below it, compared on real paths (links resolved) and whole path parts. */
export async function realInside(p: string, root: string, opts: { strict?: boolean } = {}): Promise<boolean> {
  if (!p || !root || !path.isAbsolute(p)) return false;
  const [a, r] = await Promise.all([realPathOf(p), realPathOf(root)]);
  const rel = path.relative(r, a);
  if (rel === '') return !opts.strict;
  return !rel.startsWith('..' + path.sep) && rel !== '..' && !path.isAbsolute(rel);
}

/** Marks a file still being written: a copy ends in it, a rendered picture or video carries it before its extension. */
export const PARTIAL = '.quillon-partial';

/** True for a file this app is still writing, or left half-written when it was cut off. */
export function isPartialName(name: string): boolean {
  return name.endsWith(PARTIAL) || name.includes(`${PARTIAL}.`);
}

/** Up to `length` bytes from `offset`; fewer only when the file ends first. */
export async function readAt(fh: fs.FileHandle, offset: number, length: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, offset + got);
    if (!bytesRead) break;
    got += bytesRead;
  }
  return got === length ? buf : buf.subarray(0, got);
}
