// A small ZIP reader for the few entries a document container holds (Word, Pages, Numbers).
// Entries come back as buffers in memory: an entry's own path is never used to write anything.
// Sizes are taken from the central directory, and no entry is inflated past what it declares
// or past ENTRY_LIMIT, so a bomb costs at most that much memory.
import fs from 'node:fs/promises';
import zlib from 'node:zlib';
import { readAt } from '../fsutil.ts';

export const ENTRY_LIMIT = 50 * 1024 * 1024;
const EOCD_SIG = 0x06054b50;
const CEN_SIG = 0x02014b50;
const LOC_SIG = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
// A central directory larger than this is not a document container we can read.
const MAX_DIRECTORY = 16 * 1024 * 1024;

export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}


/** The central directory's entries; [] when the file is not a readable ZIP. */
async function directory(fh: fs.FileHandle, fileSize: number): Promise<ZipEntry[]> {
  if (fileSize < EOCD_SIZE) return [];
  const tailLen = Math.min(fileSize, EOCD_SIZE + MAX_COMMENT);
  const tailStart = fileSize - tailLen;
  const tail = await readAt(fh, tailStart, tailLen);
  let at = -1;
  for (let i = tail.length - EOCD_SIZE; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD_SIG) { at = i; break; }
  }
  if (at < 0) return [];
  const count = tail.readUInt16LE(at + 10);
  const dirSize = tail.readUInt32LE(at + 12);
  const dirOffset = tail.readUInt32LE(at + 16);
  if (dirSize > MAX_DIRECTORY || dirOffset + dirSize > fileSize) return [];
  const dir = await readAt(fh, dirOffset, dirSize);
  const out: ZipEntry[] = [];
  let p = 0;
  for (let n = 0; n < count; n++) {
    if (p + 46 > dir.length || dir.readUInt32LE(p) !== CEN_SIG) break;
    const nameLen = dir.readUInt16LE(p + 28);
    const extraLen = dir.readUInt16LE(p + 30);
    const commentLen = dir.readUInt16LE(p + 32);
    if (p + 46 + nameLen > dir.length) break;
    out.push({
      name: dir.toString('utf8', p + 46, p + 46 + nameLen),
      method: dir.readUInt16LE(p + 10),
      compressedSize: dir.readUInt32LE(p + 20),
      size: dir.readUInt32LE(p + 24),
      localOffset: dir.readUInt32LE(p + 42),
    });
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

/** One entry's bytes, or null when it is too big, damaged or packed in a way we don't read. */
async function entryData(fh: fs.FileHandle, fileSize: number, e: ZipEntry): Promise<Buffer | null> {
  if (e.size > ENTRY_LIMIT || e.compressedSize > ENTRY_LIMIT) return null;
  if (e.localOffset + 30 > fileSize) return null;
  const local = await readAt(fh, e.localOffset, 30);
  if (local.length < 30 || local.readUInt32LE(0) !== LOC_SIG) return null;
  const start = e.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
  if (start + e.compressedSize > fileSize) return null;
  const raw = await readAt(fh, start, e.compressedSize);
  if (raw.length !== e.compressedSize) return null;
  if (e.method === 0) return e.size === raw.length ? raw : null;
  if (e.method !== 8) return null;
  if (e.size === 0) return Buffer.alloc(0);
  try {
    // Inflating past the declared size throws, so a lying entry is skipped rather than grown.
    const out = zlib.inflateRawSync(raw, { maxOutputLength: e.size });
    return out.length === e.size ? out : null;
  } catch {
    return null;
  }
}

/**
 * The entries whose names `want` accepts (first of each name wins), keyed by their name as stored.
 * Never fails: a damaged container gives an empty map.
 */
export async function readZipEntries(file: string, want: (name: string) => boolean): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>();
  let fh: fs.FileHandle | null = null;
  try {
    fh = await fs.open(file, 'r');
    const { size } = await fh.stat();
    for (const e of await directory(fh, size)) {
      if (found.has(e.name) || !want(e.name)) continue;
      const data = await entryData(fh, size, e);
      if (data) found.set(e.name, data);
    }
  } catch {
    /* unreadable: whatever was found so far */
  } finally {
    await fh?.close().catch(() => {});
  }
  return found;
}
