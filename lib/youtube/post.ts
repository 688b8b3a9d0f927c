// Posting a video: the resumable upload in 8 MiB pieces that carries on after drops and restarts,
// then the thumbnail and the captions. The file is read one piece at a time.
import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import type { PostItem, YoutubeSession } from '../shared/wire.ts';
import { AppError, messageOf } from '../errors.ts';
import { fileSize } from '../fsutil.ts';
import { SHORT_LINK, send, jsonOf, googleMessage, type Answer } from './google.ts';
import { dropToken, gapi, token } from './auth.ts';
import { cutBytes } from '../text.ts';

export const PIECE = 8 * 1024 * 1024;
export const PICK_FILE = 'Pick the video file to post.';
export const NOT_STARTED = "YouTube didn't start the upload.";
export const NOT_CONFIRMED = 'The upload ended without YouTube confirming it.';
const MAX_SERVER_RETRIES = 10;
const MAX_NETWORK_RETRIES = 30;

export interface PostResult { id: string; url: string; privacy: string; notes: string[] }

export interface PostOptions {
  session?: YoutubeSession | null;
  onProgress?: (sent: number, total: number) => void;
  /** The upload's address as soon as YouTube gives it; null when a saved one is no good any more. */
  onSession?: (session: YoutubeSession | null) => void | Promise<void>;
  /** The wait per retry (2 s); tests shorten it. */
  retryWaitMs?: number;
}

/** Cut to at most `n` characters, never inside one. */
export function cutChars(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length <= n ? text : chars.slice(0, n).join('');
}

/** YouTube refuses angle brackets in titles, descriptions and tags. */
export function noAngles(text: string): string {
  return text.replace(/</g, '‹').replace(/>/g, '›');
}

/** Tags in order while they fit YouTube's 500 characters (commas between, quotes round a tag with a space). */
export function fitTags(tags: string[]): string[] {
  const out: string[] = [];
  let used = 0;
  for (const raw of tags) {
    const t = noAngles(String(raw).trim());
    if (!t) continue;
    const cost = Array.from(t).length + (/\s/.test(t) ? 2 : 0) + (out.length ? 1 : 0);
    if (used + cost > 500) break;
    out.push(t);
    used += cost;
  }
  return out;
}

/** A local date and time read in this computer's time zone, in ISO form (UTC); null when it is no time. */
export function publishAtIso(local: string | null | undefined): string | null {
  if (!local) return null;
  const s = String(local).trim();
  // Date-only text would be read as UTC midnight: a time must be given.
  if (!/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(s)) return null;
  const d = new Date(s.replace(' ', 'T'));
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

/** The video record sent when the upload starts. */
export function videoMetadata(item: PostItem): Record<string, unknown> {
  const at = publishAtIso(item.publishAt);
  const status: Record<string, unknown> = {
    privacyStatus: at ? 'private' : item.privacy || 'private',
    selfDeclaredMadeForKids: false,
  };
  if (at) status.publishAt = at;
  return {
    snippet: {
      title: cutChars(noAngles(item.title || ''), 100),
      description: cutBytes(noAngles(item.description || ''), 5000),
      tags: fitTags(Array.isArray(item.tags) ? item.tags : []),
      categoryId: item.categoryId || '22',
    },
    status,
  };
}

/** What a saved upload must have been started for to be carried on. */
function postKey(item: PostItem): string {
  const m = videoMetadata(item) as { snippet: Record<string, unknown>; status: Record<string, unknown> };
  return JSON.stringify([m.snippet.title, m.snippet.description, m.snippet.tags, m.status.privacyStatus, m.status.publishAt ?? null]);
}

/** The captions upload body, byte for byte, with its boundary. */
export function captionsBody(videoId: string, language: string, captions: Buffer, boundary = `quillon${crypto.randomBytes(8).toString('hex')}`): { boundary: string; body: Buffer } {
  const meta = JSON.stringify({ snippet: { videoId, language: language || 'en', name: '', isDraft: false } });
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-type: application/json; charset=UTF-8\r\n\r\n${meta}\r\n--${boundary}\r\ncontent-type: application/octet-stream\r\n\r\n`),
    captions,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  return { boundary, body };
}

/** Where a 308 says the upload stands: the byte after the last one held, or 0 when none is held. */
function nextByte(a: Answer): number {
  const m = /^bytes=0-(\d+)$/.exec(String(a.headers.range || '').trim());
  return m ? Number(m[1]) + 1 : 0;
}

const done = (a: Answer) => a.status === 200 || a.status === 201;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function ask(address: string, size: number): Promise<Answer> {
  return send('PUT', address, { authorization: `Bearer ${await token()}`, 'content-range': `bytes */${size}` });
}

export async function postVideo(item: PostItem, opts: PostOptions = {}): Promise<PostResult> {
  let st;
  try {
    st = await fs.stat(item.file);
  } catch {
    throw new AppError(PICK_FILE, 400);
  }
  if (!st.isFile()) throw new AppError(PICK_FILE, 400);
  const size = st.size;
  const key = postKey(item);
  const waitMs = opts.retryWaitMs ?? 2000;
  let session = opts.session && typeof opts.session.url === 'string' ? opts.session : null;
  let first: Answer | null = null;

  if (session) {
    const same = session.size === size && session.mtimeMs === st.mtimeMs && session.post === key;
    let a: Answer | null = null;
    try {
      a = await ask(session.url, size);
    } catch {
      a = null;
    }
    if (a && done(a)) return finish(item, jsonOf(a.text));
    if (a && (a.status === 404 || a.status === 410)) {
      session = null;
      await opts.onSession?.(null);
    } else if (!same) {
      // Started for another file or another post: a new upload, never these bytes under that metadata.
      session = null;
    } else first = a;
  }
  if (!session) {
    const started = await gapi('POST', '/upload/youtube/v3/videos?uploadType=resumable&part=snippet,status', videoMetadata(item), {
      'x-upload-content-length': String(size),
      'x-upload-content-type': 'video/*',
    });
    const location = started.headers.location;
    if (typeof location !== 'string' || !location) throw new AppError(NOT_STARTED, 502);
    session = { url: location, size, mtimeMs: st.mtimeMs, post: key };
    await opts.onSession?.(session);
    try {
      first = await ask(session.url, size);
    } catch {
      first = null;
    }
  }
  const address = session.url;
  if (first && done(first)) return finish(item, jsonOf(first.text));
  let pos = first && first.status === 308 ? nextByte(first) : 0;
  // Where the upload stands after a failed piece; null while YouTube is still out of reach.
  const standing = async (): Promise<Answer | null> => {
    try {
      return await ask(address, size);
    } catch (e) {
      if (e instanceof AppError) throw e;
      return null;
    }
  };

  const fh = await fs.open(item.file, 'r');
  let ahead: { at: number; len: number; buf: Buffer; read: Promise<number> } | null = null;
  try {
    let retries = 0;
    let refreshed = false;
    // Two buffers: the next piece is read from the disk while this one travels.
    const n = Math.min(PIECE, Math.max(1, size));
    const buffers = [Buffer.allocUnsafe(n), Buffer.allocUnsafe(n)];
    const readAt = (at: number, buf: Buffer): NonNullable<typeof ahead> => {
      const len = Math.min(size, at + PIECE) - at;
      return { at, len, buf, read: fh.read(buf, 0, len, at).then((r) => r.bytesRead) };
    };
    while (pos < size) {
      const end = Math.min(size, pos + PIECE) - 1;
      let piece: NonNullable<typeof ahead>;
      if (ahead && ahead.at === pos) piece = ahead;
      else {
        // Read ahead for a place YouTube didn't ask for: let it land, then use its buffer.
        const free = ahead ? (await ahead.read.catch(() => 0), ahead.buf) : buffers[0];
        piece = readAt(pos, free);
      }
      ahead = null;
      if ((await piece.read) !== piece.len) throw new AppError(`${path.basename(item.file)} changed while it was being posted. Post it again.`, 409);
      const bytes = piece.buf.subarray(0, piece.len);
      if (end + 1 < size) ahead = readAt(end + 1, piece.buf === buffers[0] ? buffers[1] : buffers[0]);
      let a: Answer;
      try {
        a = await send('PUT', address, {
          authorization: `Bearer ${await token()}`,
          'content-length': String(bytes.length),
          'content-range': `bytes ${pos}-${end}/${size}`,
        }, bytes);
      } catch (e) {
        if (e instanceof AppError) throw e;
        retries++;
        if (retries > MAX_NETWORK_RETRIES) throw new AppError(`The upload stopped (${messageOf(e)}). Post again to carry on from where it got to.`, 502);
        await wait(Math.min(waitMs * retries, 30 * waitMs));
        const q = await standing();
        if (q && done(q)) return finish(item, jsonOf(q.text), opts, size);
        if (q?.status === 308) pos = nextByte(q);
        continue;
      }
      if (a.status === 308) {
        const next = nextByte(a);
        if (next > pos) retries = 0;
        pos = next;
        refreshed = false;
        opts.onProgress?.(pos, size);
        continue;
      }
      if (done(a)) return finish(item, jsonOf(a.text), opts, size);
      if (a.status === 401 && !refreshed) {
        refreshed = true;
        dropToken();
        continue;
      }
      if (a.status >= 500) {
        retries++;
        if (retries > MAX_SERVER_RETRIES) throw new AppError(`YouTube kept failing (${a.status}). Post again later to carry on.`, 502);
        await wait(waitMs * retries);
        // Some of the piece may have landed: ask before sending again.
        const q = await standing();
        if (q && done(q)) return finish(item, jsonOf(q.text), opts, size);
        if (q?.status === 308) pos = nextByte(q);
        continue;
      }
      // YouTube no longer knows this upload: its address is of no use to a later post.
      if (a.status === 404 || a.status === 410) await opts.onSession?.(null);
      throw new AppError(googleMessage(jsonOf(a.text)) || `YouTube said ${a.status}`, a.status >= 400 && a.status < 500 ? 502 : 500);
    }
  } finally {
    // A read ahead still running finishes before the file closes.
    await ahead?.read.catch(() => 0);
    await fh.close();
  }
  throw new AppError(NOT_CONFIRMED, 502);
}

async function finish(item: PostItem, video: any, opts?: PostOptions, size?: number): Promise<PostResult> {
  if (opts && size !== undefined) opts.onProgress?.(size, size);
  const id = typeof video?.id === 'string' ? video.id : '';
  if (!id) throw new AppError(NOT_CONFIRMED, 502);
  const result: PostResult = { id, url: `${SHORT_LINK}${id}`, privacy: String(video?.status?.privacyStatus || ''), notes: [] };
  if (item.thumbnail && (await fileSize(item.thumbnail)) !== null) {
    try {
      const bytes = await fs.readFile(item.thumbnail);
      await gapi('POST', `/upload/youtube/v3/thumbnails/set?videoId=${encodeURIComponent(id)}`, bytes, { 'content-type': 'image/jpeg' });
    } catch (e) {
      result.notes.push(`Thumbnail not set: ${messageOf(e)} (custom thumbnails need a verified YouTube account).`);
    }
  }
  if (item.captions && (await fileSize(item.captions)) !== null) {
    try {
      const { boundary, body } = captionsBody(id, item.language || 'en', await fs.readFile(item.captions));
      await gapi('POST', '/upload/youtube/v3/captions?uploadType=multipart&part=snippet', body, { 'content-type': `multipart/related; boundary=${boundary}` });
    } catch (e) {
      result.notes.push(`Captions not added: ${messageOf(e)}`);
    }
  }
  return result;
}

/** Titles and descriptions of videos, 50 ids per call. */
export async function videoSummaries(ids: string[]): Promise<Map<string, { title: string; summary: string }>> {
  const out = new Map<string, { title: string; summary: string }>();
  const unique = [...new Set(ids.filter(Boolean))];
  for (let i = 0; i < unique.length; i += 50) {
    const batch = unique.slice(i, i + 50).map(encodeURIComponent).join(',');
    const { json } = await gapi('GET', `/youtube/v3/videos?part=snippet&id=${batch}`);
    for (const v of Array.isArray(json.items) ? json.items : []) {
      if (typeof v?.id === 'string') out.set(v.id, { title: String(v.snippet?.title ?? ''), summary: String(v.snippet?.description ?? '') });
    }
  }
  return out;
}

const CANDIDATE_FOLDERS = ['04_EXPORTS', 'EXPORTS', 'Exports'];

/** Videos that could be posted: the export folders' and the project folder's own .mp4/.mov/.m4v files. */
export async function postCandidates(projectDir: string): Promise<string[]> {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const dir of [...CANDIDATE_FOLDERS.map((f) => path.join(projectDir, f)), projectDir]) {
    let names: string[];
    try {
      names = (await fs.readdir(dir, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name).sort();
    } catch {
      continue;
    }
    for (const n of names) {
      if (n.startsWith('.') || !/\.(mp4|mov|m4v)$/i.test(n)) continue;
      const full = path.join(dir, n);
      // On a drive that ignores case, EXPORTS and Exports are one folder.
      let real = full;
      try { real = await fs.realpath(full); } catch { /* listed anyway */ }
      if (seen.has(real)) continue;
      seen.add(real);
      out.push(full);
    }
  }
  return out;
}
