// The search library: one small index file per project in the data folder, with thumbnails, so clips can
// be found while their drive is unplugged. Indexing never fails a job; searching never opens media.
import fs from 'node:fs/promises';
import fss from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Clip, Job } from '../types.ts';
import { DATA_DIR } from '../platform/system.ts';
import { BOOT, volumeName, volumeOf } from '../platform/drives.ts';
import { resizePhoto } from '../media/frames.ts';
import { metaDirOf } from '../brand.ts';
import { writeAtomic } from '../fsutil.ts';
import { track } from '../pending.ts';
import { isInside } from '../platform/paths.ts';
import {
  projectId, canonicalDir, isIndexed, itemOf, mergeRecord, middleFrame, currentPath, PROJECT_ID, CLIP_ID,
  type LibraryItem, type LibraryRecord,
} from './record.ts';
import { searchRecords, type Found, type Hit, type Query } from './search.ts';

export { projectId, canonicalDir, isIndexed, itemOf, mergeRecord, PROJECT_ID, CLIP_ID, type LibraryItem, type LibraryRecord };
export { searchRecords, wordsOf, scoreOf, DEFAULT_LIMIT, type Found, type Hit, type Query } from './search.ts';

export const THUMB_WIDTH = 320;

export function libraryDir(): string {
  return path.join(DATA_DIR, 'library');
}

function recordFile(id: string): string {
  return path.join(libraryDir(), `${id}.json`);
}

/** The thumbnail's path, or null for ids that could walk out of the thumbnail folder. */
export function thumbPath(pid: string, cid: string): string | null {
  if (typeof pid !== 'string' || typeof cid !== 'string' || !PROJECT_ID.test(pid) || !CLIP_ID.test(cid)) return null;
  return path.join(libraryDir(), 'thumbs', pid, `${cid}.jpg`);
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isFile();
  } catch {
    return false;
  }
}

async function readRecord(file: string): Promise<LibraryRecord | null> {
  try {
    const rec = JSON.parse(await fs.readFile(file, 'utf8'));
    return isRecordShape(rec) ? rec : null;
  } catch {
    return null;
  }
}

function isRecordShape(rec: unknown): rec is LibraryRecord {
  const r = rec as LibraryRecord;
  return !!r && typeof r === 'object' && typeof r.id === 'string' && Array.isArray(r.items);
}

/** Made once per clip and never remade; written beside and renamed, so a half-made picture is never kept. */
async function ensureThumb(clip: Clip, dest: string): Promise<boolean> {
  if (await isFile(dest)) return true;
  const frame = middleFrame(clip);
  if (!frame || !(await isFile(frame))) return false;
  const tmp = path.join(path.dirname(dest), `.${path.basename(dest, '.jpg')}.${crypto.randomBytes(4).toString('hex')}.jpg`);
  try {
    await resizePhoto(frame, tmp, THUMB_WIDTH);
    if (!(await isFile(tmp))) return false;
    await fs.rename(tmp, dest);
    return true;
  } catch {
    return false;
  } finally {
    await fs.rm(tmp, { force: true }).catch(() => {});
  }
}

/** One indexing at a time per project, so two jobs' saves into one project can't drop each other's items. */
const projectTurns = new Map<string, Promise<unknown>>();

function inTurn<T>(id: string, work: () => Promise<T>): Promise<T> {
  const before = projectTurns.get(id) ?? Promise.resolve();
  const next = before.catch(() => {}).then(work);
  const settled = next.catch(() => {});
  projectTurns.set(id, settled);
  settled.then(() => { if (projectTurns.get(id) === settled) projectTurns.delete(id); });
  return track(next);
}

/** Writes (or rewrites) this job's part of its project's index record. */
export async function indexJob(job: Job): Promise<void> {
  if (!job?.projectDir || !Array.isArray(job.clips) || job.clips.length === 0) return;
  const dir = canonicalDir(job.projectDir);
  const id = projectId(dir);
  await inTurn(id, async () => {
    const thumbs = path.join(libraryDir(), 'thumbs', id);
    await fs.mkdir(thumbs, { recursive: true });
    const items: LibraryItem[] = [];
    for (const clip of job.clips) {
      if (!isIndexed(clip, job.mode)) continue;
      const dest = thumbPath(id, clip.id);
      const thumb = dest ? await ensureThumb(clip, dest) : false;
      items.push(itemOf(clip, job, thumb));
    }
    const file = recordFile(id);
    const before = await readRecord(file);
    const rec = mergeRecord(before, {
      id,
      projectName: job.projectName || path.basename(dir),
      projectDir: dir,
      volume: volumeName(dir),
      updatedAt: new Date().toISOString(),
    }, job.id, items);
    await writeAtomic(file, JSON.stringify(rec));
    cache.delete(file);
  });
}

const timers = new Map<string, NodeJS.Timeout>();

function indexDelay(): number {
  const n = Number(process.env.QUILLON_INDEX_DELAY_MS);
  return Number.isFinite(n) && n >= 0 ? n : 2500;
}

/** Indexes the job a while after its last save, so a burst of saves indexes once. */
export function scheduleIndex(job: Job): void {
  const old = timers.get(job.id);
  if (old) clearTimeout(old);
  const t = setTimeout(() => {
    timers.delete(job.id);
    indexJob(job).catch(() => { /* a stale index is fine until the next save */ });
  }, indexDelay());
  t.unref();
  timers.set(job.id, t);
}

function rebase(p: unknown, from: string, to: string): unknown {
  if (typeof p !== 'string' || !p || from === to || !isInside(p, from)) return p;
  return path.join(to, path.relative(from, p));
}

/** Indexes projects under the save-to folder whose index is missing, unreadable or older than their session. */
export async function backfill(destRoot: string): Promise<number> {
  if (!destRoot) return 0;
  let names: string[];
  try {
    names = (await fs.readdir(destRoot, { withFileTypes: true })).filter((d) => d.isDirectory()).map((d) => d.name);
  } catch {
    return 0;
  }
  let indexed = 0;
  for (const name of names) {
    const dir = canonicalDir(path.join(destRoot, name));
    const session = path.join(metaDirOf(dir), 'session.json');
    let sessionTime: number;
    try {
      sessionTime = (await fs.stat(session)).mtimeMs;
    } catch {
      continue;
    }
    const file = recordFile(projectId(dir));
    try {
      const st = await fs.stat(file);
      if (st.mtimeMs >= sessionTime && (await readRecord(file))) continue;
    } catch { /* no index yet */ }
    let job: Job;
    try {
      job = JSON.parse(await fs.readFile(session, 'utf8'));
      if (!job || typeof job !== 'object' || !Array.isArray(job.clips)) continue;
    } catch {
      continue;
    }
    // The folder may have been moved by hand: paths inside the old folder now live in this one.
    const was = typeof job.projectDir === 'string' && job.projectDir ? canonicalDir(job.projectDir) : dir;
    job.projectDir = dir;
    for (const c of job.clips) {
      if (!c || typeof c !== 'object') continue;
      c.path = rebase(c.path, was, dir) as string;
      c.finalPath = rebase(c.finalPath, was, dir) as string | null;
      if (Array.isArray(c.frames)) c.frames = c.frames.map((f) => rebase(f, was, dir) as string);
    }
    try {
      if (was !== dir) await carryMoved(was, dir, job.id);
      await indexJob(job);
      indexed++;
    } catch { /* skipped this time; tried again on the next run */ }
  }
  return indexed;
}

/** A project moved by hand keeps the items of its earlier jobs, which its session no longer names. */
async function carryMoved(was: string, dir: string, jobId: string): Promise<void> {
  const oldId = projectId(was);
  const newId = projectId(dir);
  const old = await readRecord(recordFile(oldId));
  if (!old || (await readRecord(recordFile(newId)))) return;
  const items = old.items.filter((it) => it && it.jobId && it.jobId !== jobId).map((it) => ({ ...it, file: rebase(it.file, was, dir) as string }));
  if (!items.length) return;
  await fs.cp(path.join(libraryDir(), 'thumbs', oldId), path.join(libraryDir(), 'thumbs', newId), { recursive: true, force: false }).catch(() => {});
  await writeAtomic(recordFile(newId), JSON.stringify({ ...old, id: newId, projectDir: dir, volume: volumeName(dir), items }));
}

/**
 * A project that now lives in another folder (moved, or renamed in place): its record and thumbnails go
 * to the new folder's id, paths under the old folder rebased, and nothing stays under the old id. The
 * caller then indexes the moved job, whose own items replace the carried ones.
 */
export async function moveProjectRecord(from: string, to: string): Promise<void> {
  const was = canonicalDir(from);
  const dir = canonicalDir(to);
  const oldId = projectId(was);
  const newId = projectId(dir);
  if (oldId === newId) return;
  await inTurn(oldId, () => inTurn(newId, async () => {
    const old = await readRecord(recordFile(oldId));
    const oldThumbs = path.join(libraryDir(), 'thumbs', oldId);
    if (old) {
      const here = await readRecord(recordFile(newId));
      const carried = old.items.filter((it) => it && typeof it === 'object').map((it) => ({ ...it, file: rebase(it.file, was, dir) as string }));
      const ids = new Set((here?.items ?? []).map((it) => `${it.jobId}\0${it.id}`));
      const items = [...(here?.items ?? []), ...carried.filter((it) => !ids.has(`${it.jobId}\0${it.id}`))];
      await fs.cp(oldThumbs, path.join(libraryDir(), 'thumbs', newId), { recursive: true, force: false }).catch(() => {});
      await writeAtomic(recordFile(newId), JSON.stringify({ ...old, ...(here ?? {}), id: newId, projectDir: dir, volume: volumeName(dir), items }));
      cache.delete(recordFile(newId));
    }
    await fs.rm(recordFile(oldId), { force: true });
    cache.delete(recordFile(oldId));
    await fs.rm(oldThumbs, { recursive: true, force: true });
  }));
}

let firstBackfill: Promise<number> | null = null;

/** The first search of the run backfills; searches arriving meanwhile wait for that same run. */
export function backfillOnce(destRoot: () => Promise<string>): Promise<number> {
  if (!firstBackfill) firstBackfill = destRoot().then(backfill).catch(() => 0);
  return firstBackfill;
}

const cache = new Map<string, { mtimeMs: number; size: number; rec: LibraryRecord }>();

/** Every readable index record; each file is parsed again only when it changes. */
export async function loadAll(): Promise<LibraryRecord[]> {
  let names: string[];
  try {
    names = (await fs.readdir(libraryDir())).filter((n) => n.endsWith('.json') && !n.startsWith('.'));
  } catch {
    cache.clear();
    return [];
  }
  const seen = new Set<string>();
  const out: Array<LibraryRecord | null> = [];
  for (const n of names) {
    const file = path.join(libraryDir(), n);
    seen.add(file);
    // One small stat per project and search: a synchronous one costs far less than a trip to the thread pool.
    let st;
    try {
      st = fss.statSync(file);
    } catch {
      continue;
    }
    const hit = cache.get(file);
    if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) {
      out.push(hit.rec);
      continue;
    }
    const rec = await readRecord(file);
    if (rec) cache.set(file, { mtimeMs: st.mtimeMs, size: st.size, rec });
    else cache.delete(file);
    out.push(rec);
  }
  for (const k of cache.keys()) if (!seen.has(k)) cache.delete(k);
  return out.filter((r): r is LibraryRecord => !!r);
}

export async function findItem(pid: string, cid: string): Promise<(LibraryItem & { volume: string }) | null> {
  if (!thumbPath(pid, cid)) return null;
  const rec = (await loadAll()).find((r) => r.id === pid);
  const it = rec?.items.find((i) => i && i.id === cid);
  return it && rec ? { ...it, volume: rec.volume } : null;
}

const ONLINE_WAIT_MS = 400;

function within<T>(p: Promise<T>, ms: number, otherwise: T): Promise<T> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(otherwise), ms);
    p.then((v) => { clearTimeout(t); resolve(v); }, () => { clearTimeout(t); resolve(otherwise); });
  });
}

/** Whether each file is there now; a missing drive answers without touching its files, a slow one counts as offline. */
async function onlineOf(files: string[]): Promise<boolean[]> {
  const roots = new Map<string, Promise<boolean>>();
  // Results share a few folders, and the files of a folder share its drive: one drive lookup per folder.
  const rootOfDir = new Map<string, string>();
  return Promise.all(files.map((f) => {
    if (typeof f !== 'string' || !f) return false;
    const dir = path.dirname(f);
    let root = rootOfDir.get(dir);
    if (root === undefined) {
      root = volumeOf(f);
      if (root !== path.resolve(f)) rootOfDir.set(dir, root);
    }
    let rootThere = roots.get(root);
    if (!rootThere) {
      rootThere = root === BOOT ? Promise.resolve(true) : within(fs.stat(root).then(() => true), ONLINE_WAIT_MS, false);
      roots.set(root, rootThere);
    }
    return rootThere.then((ok) => (ok ? within(isFile(f), ONLINE_WAIT_MS, false) : false));
  }));
}

export async function search(query: Query): Promise<Found & { results: Array<Hit & { online: boolean }> }> {
  const found = searchRecords(await loadAll(), query);
  const online = await onlineOf(found.results.map((r) => r.file));
  // The hits are this search's own objects: each gets its answer in place.
  const results = found.results as Array<Hit & { online: boolean }>;
  results.forEach((r, i) => { r.online = online[i]!; });
  return { ...found, results };
}

export { currentPath };
