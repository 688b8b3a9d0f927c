// Streaming a known file to the player, with byte ranges so seeking works.
import fs from 'node:fs/promises';
import fsc from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AUDIO_EXT, PHOTO_EXT, VIDEO_EXT } from '../media/ext.ts';
import { readAt } from '../fsutil.ts';

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4', '.m4v': 'video/mp4', '.mov': 'video/quicktime', '.webm': 'video/webm',
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif', '.webp': 'image/webp', '.heic': 'image/heic',
  '.mp3': 'audio/mpeg', '.wav': 'audio/wav', '.m4a': 'audio/mp4', '.aac': 'audio/aac', '.flac': 'audio/flac', '.ogg': 'audio/ogg',
  '.pdf': 'application/pdf', '.srt': 'text/plain; charset=utf-8', '.vtt': 'text/vtt',
};

/** The content type a file is served with, by its extension. */
export function typeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Only media and the kinds above are ever streamed: never a session file, a key or a script. */
export function servable(file: string): boolean {
  const ext = path.extname(file).toLowerCase();
  return ext in TYPES || VIDEO_EXT.has(ext) || PHOTO_EXT.has(ext) || AUDIO_EXT.has(ext);
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * The one range a `Range` header asks for, of a file of `size` bytes; null when the header is absent, not
 * exactly one bytes range, or the file is empty (the whole file is sent then).
 */
export function rangeOf(header: string | undefined, size: number): ByteRange {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (!m || size === 0 || (m[1] === '' && m[2] === '')) return null;
  let start = m[1] === '' ? size - Number(m[2]) : Number(m[1]);
  let end = m[1] !== '' && m[2] !== '' ? Number(m[2]) : size - 1;
  start = Math.max(0, start);
  end = Math.min(size - 1, end);
  return start > end ? 'unsatisfiable' : { start, end };
}

export class NotServable extends Error {}

/** Ranges up to this size are read in one go and sent whole; larger answers stream in chunks of STREAM_CHUNK. */
const WHOLE_READ_MAX = 4 * 1024 * 1024;
const STREAM_CHUNK = 1024 * 1024;

/**
 * Streams a file. The file is opened first (a regular file only, links not followed at the last step) and its
 * size taken from the open descriptor, so a file swapped after a check is never what is sent. Throws
 * `NotServable` before anything is written when the file is missing or not a plain media file.
 */
export async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, type?: string): Promise<void> {
  if (!servable(file)) throw new NotServable('not a media file');
  let fh: fs.FileHandle;
  try {
    fh = await fs.open(file, fsc.constants.O_RDONLY | (fsc.constants.O_NOFOLLOW ?? 0));
  } catch {
    throw new NotServable('missing');
  }
  let handedOver = false;
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new NotServable('not a file');
    const size = st.size;
    const base = {
      'content-type': type ?? typeOf(file),
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
    };
    const range = rangeOf(req.headers.range, size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...base, 'content-range': `bytes */${size}`, 'content-length': 0 });
      res.end();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    const length = size === 0 ? 0 : end - start + 1;
    res.writeHead(range ? 206 : 200, {
      ...base,
      'content-length': length,
      ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    if (length <= WHOLE_READ_MAX) {
      // A player's seek asks for a little: one read and one write, no stream to set up.
      const buf = await readAt(fh, start, length);
      // A file cut short since it was opened: the promised length can't be kept, so the answer is cut too.
      if (buf.length < length) res.destroy();
      else res.end(buf);
      return;
    }
    // The stream owns the descriptor from here and closes it however the request ends (an aborted seek too).
    handedOver = true;
    const stream = fh.createReadStream({ start, end, autoClose: true, highWaterMark: STREAM_CHUNK });
    try {
      await pipeline(stream, res);
    } catch {
      stream.destroy();
      res.destroy();
    }
  } finally {
    if (!handedOver) await fh.close().catch(() => undefined);
  }
}
