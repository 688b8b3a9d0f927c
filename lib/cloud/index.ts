// The cloud backup queue and its one worker: files go to a synced folder (copied and verified) or to
// S3 storage (parts checked). Done means the same bytes are there; nothing is written over or deleted.
import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import { AppError, plainWords } from '../errors.ts';
import type { CloudSetting, Settings } from '../types.ts';
import { DATA_DIR } from '../platform/system.ts';
import { secretGet, secretSet } from '../platform/secrets.ts';
import { freeSpace, isInside } from '../platform/drives.ts';
import { onMainsPower } from '../platform/power.ts';
import { syncedFolderCandidates, type SyncedFolder } from '../platform/synced.ts';
import { copyVerifiedTo, hashFile } from '../copy/index.ts';
import { visionCloudStatus } from '../vision/helpers.ts';
import { S3, S3Error } from '../s3/index.ts';
import { partReader, type HashedPart } from '../s3/parthash.ts';
import { loadQueueFile, saveQueueFile, moveJobItems, type Where } from '../queuefile.ts';
import { fileSize, isFolder } from '../fsutil.ts';
import {
  type CloudItem, type CloudProgressEntry, RetryLater, Pausing, isRetryLater, isPausing, planParts, waitReason,
  limitWait, laterWait, keyFor, withSuffix, progressByProject, isMd5Etag, MAX_TRIES,
} from './plan.ts';

export * from './plan.ts';

export const CLOUD_KEY_SERVICE = 'Quillon cloud storage key';
export const SYNC_FOLDER = 'Quillon Backups';
export const MISSING_FILE = "The file isn't there (drive unplugged or moved). It'll be tried again later.";
export const NO_FOLDER = "That cloud folder isn't there.";
export const NO_KEY = 'Add your cloud storage key in Settings → Cloud backup.';
const FULL = "The cloud folder's drive is full.";
const UNPLUGGED = 'Paused: unplugged.';

export interface CloudDeps {
  settings: () => Promise<Settings>;
  /** The file's current path (Apply and project moves are followed through the job). */
  resolve: (item: CloudItem) => Promise<string> | string;
  /** `quillon-vision` on macOS, else null. */
  helper: string | null;
  /** An item ended an attempt (finished, failed or waits again). */
  ended?: (item: CloudItem) => void;
  /** Tests shorten the waits. */
  partRetryMs?: number;
  laterMs?: (later: number) => number;
  now?: () => Date;
}

export interface CloudEntry {
  file: string; rel: string; clipId: string | null; ofClip?: string | null; src?: string | null;
  /** The MD5 the verified copy already has; the parts' running MD5 checks it before completing. */
  md5?: string | null;
}
interface Queue { items: CloudItem[]; blocked: string | null }

let queue: Queue = { items: [], blocked: null };
let corrupt: string | null = null;
let loading: Promise<void> | null = null;
let deps: CloudDeps | null = null;
let running = false;
let paused: string | null = null;
let current: CloudItem | null = null;
let speed = 0;
const timers: NodeJS.Timeout[] = [];
const starts: NodeJS.Timeout[] = [];

const queueFile = () => path.join(DATA_DIR, 'cloud-queue.json');
const isQueue = (v: unknown): v is Queue => !!v && typeof v === 'object' && Array.isArray((v as Queue).items);

async function loaded(): Promise<void> {
  loading ??= loadQueueFile(queueFile(), () => ({ items: [], blocked: null }), isQueue).then((q) => {
    queue = { items: q.value.items, blocked: q.value.blocked ?? null };
    corrupt = q.corrupt;
  });
  return loading;
}

function save(): Promise<void> {
  return saveQueueFile(queueFile(), () => queue);
}

/** Adds the entries not queued yet; returns how many were added. */
export async function enqueue(job: { id: string; projectDir: string }, entries: CloudEntry[], cfg: CloudSetting): Promise<number> {
  await loaded();
  const have = new Set(queue.items.map((i) => i.id));
  let added = 0;
  for (const e of entries) {
    const rel = e.rel.split(path.sep).join('/').normalize('NFC');
    const id = `${job.id}:${rel}`;
    if (have.has(id)) continue;
    let size = 0;
    try { size = (await fs.stat(e.file)).size; } catch { /* 0 when it can't be read now */ }
    queue.items.push({
      id, jobId: job.id, projectDir: job.projectDir, project: path.basename(job.projectDir), clipId: e.clipId,
      ...(e.ofClip ? { ofClip: e.ofClip, src: e.src ?? null } : {}),
      file: e.file, rel, size, target: cfg.type === 's3' ? 's3' : 'folder', state: 'waiting', tries: 0, error: null, sent: 0,
      ...(e.md5 && /^[0-9a-f]{32}$/.test(e.md5) ? { md5: e.md5 } : {}),
    });
    have.add(id);
    added++;
  }
  if (added) {
    await save();
    wake();
  }
  return added;
}

/** Starts the worker once: now, every minute, and the synced-folder state every 5 minutes. */
export function startCloud(d: CloudDeps): void {
  if (deps) return;
  deps = d;
  wake();
  // Handed copies from an earlier run are checked at start (again after 10, 30 and 60 s, since a busy
  // machine or a sync app still starting may not answer yet), then every 5 minutes.
  if (d.helper) {
    for (const wait of [0, 10_000, 30_000, 60_000]) {
      const t = setTimeout(() => { void loaded().then(() => refreshSyncState()).catch(() => { /* tried again later */ }); }, wait);
      t.unref();
      starts.push(t);
    }
  }
  timers.push(setInterval(wake, 60_000), setInterval(() => { void refreshSyncState(); }, 5 * 60_000));
  for (const t of timers) t.unref();
}

/** Stops the timers (tests, quitting). */
export function stopCloud(): void {
  for (const t of timers.splice(0)) clearInterval(t);
  for (const t of starts.splice(0)) clearTimeout(t);
  deps = null;
}

export function wake(): void {
  if (!deps || running) return;
  void pass();
}

/** Resolves when no pass is running (tests wait on it). */
export async function idle(): Promise<void> {
  while (running) await new Promise((r) => setTimeout(r, 20));
}

const now = () => (deps?.now ? deps.now() : new Date());

async function currentWait(cfg: CloudSetting): Promise<string | null> {
  return waitReason(cfg, now().getHours(), cfg.onlyPlugged ? await onMainsPower() : true);
}

async function pass(): Promise<void> {
  running = true;
  try {
    await loaded();
    const skip = new Set<string>();
    for (;;) {
      if (!deps) break;
      if (queue.blocked) { paused = queue.blocked; break; }
      const t = Date.now();
      const item = queue.items.find((i) => (i.state === 'waiting' || i.state === 'uploading') && !skip.has(i.id) && !((i.notBefore ?? 0) > t));
      if (!item) { paused = null; break; }
      const cfg = (await deps.settings()).cloud;
      const reason = await currentWait(cfg);
      if (reason) { paused = reason; break; }
      paused = null;
      current = item;
      item.state = 'uploading';
      try {
        const file = await deps.resolve(item);
        if (!file || (await fileSize(file)) === null) throw new RetryLater(MISSING_FILE);
        if (item.target === 's3') await toS3(item, file, cfg);
        else await toFolder(item, file, cfg);
        item.error = null;
        item.later = 0;
        delete item.notBefore;
      } catch (e) {
        const msg = plainWords(e);
        item.error = msg;
        skip.add(item.id);
        if (isPausing(e)) {
          item.state = 'waiting';
          queue.blocked = msg;
          paused = msg;
        } else if (isRetryLater(e)) {
          item.state = 'waiting';
          item.later = (item.later ?? 0) + 1;
          item.notBefore = Date.now() + (deps?.laterMs ?? laterWait)(item.later);
          if (msg === UNPLUGGED || msg.startsWith('Waiting for')) paused = msg;
        } else {
          item.tries += 1;
          item.state = item.tries >= MAX_TRIES ? 'failed' : 'waiting';
        }
      } finally {
        current = null;
      }
      await save();
      deps?.ended?.(item);
    }
  } catch (e) {
    console.error(`Cloud backup: ${plainWords(e)}`);
  } finally {
    running = false;
  }
}

/** Makes the folders below `root` one at a time, so a synced folder that went away is never made again. */
async function makeBelow(root: string, dir: string): Promise<void> {
  const rel = path.relative(root, dir);
  let cur = root;
  for (const part of rel.split(path.sep).filter(Boolean)) {
    cur = path.join(cur, part);
    try { await fs.mkdir(cur); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e; }
  }
}

async function toFolder(item: CloudItem, file: string, cfg: CloudSetting): Promise<void> {
  const root = typeof cfg.folder === 'string' ? cfg.folder : '';
  if (!root || !(await isFolder(root))) throw new RetryLater(NO_FOLDER);
  const base = path.join(root, SYNC_FOLDER, item.project, ...item.rel.split('/'));
  if (!isInside(base, path.join(root, SYNC_FOLDER, item.project))) throw new AppError(`${item.rel} would leave the backup folder`);
  const st = await fs.stat(file);
  let dest = base;
  for (let n = 2; ; n++) {
    let there: import('node:fs').Stats | null = null;
    try { there = await fs.stat(dest); } catch { /* free */ }
    if (!there) break;
    if (there.isFile() && there.size === st.size) {
      item.md5 ??= await hashFile(file);
      if (await hashFile(dest) === item.md5) {
        Object.assign(item, { state: 'handed', dest, sent: item.size });
        return;
      }
    }
    dest = withSuffix(base, n);
  }
  const free = await freeSpace(root);
  if (free !== null && free < 1.05 * st.size) throw new RetryLater(FULL);
  await makeBelow(root, path.dirname(dest));
  item.sent = 0;
  const t0 = Date.now();
  const r = await copyVerifiedTo(file, [dest], (n) => { item.sent = Math.min(item.size, item.sent + n / 2); });
  speed = st.size / Math.max(0.5, (Date.now() - t0) / 1000);
  Object.assign(item, { md5: r.md5, dest: r.paths[0], state: 'handed', sent: item.size, size: st.size, inCloud: false });
}

const md5Of = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');
const isNoUpload = (e: unknown) => e instanceof S3Error && e.code === 'NoSuchUpload';

async function clientFor(cfg: CloudSetting): Promise<S3> {
  const keyId = typeof cfg.keyId === 'string' ? cfg.keyId.trim() : '';
  const secret = keyId ? await secretGet(CLOUD_KEY_SERVICE, keyId) : '';
  if (!secret) throw new Pausing(NO_KEY, 409);
  return new S3({ endpoint: String(cfg.endpoint ?? ''), bucket: String(cfg.bucket ?? ''), keyId, secret, now: deps?.now });
}

// No wait at all when none is due: a zero timer still costs a turn of the event loop between parts.
const sleep = (ms: number) => (ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve());

async function toS3(item: CloudItem, file: string, cfg: CloudSetting): Promise<void> {
  const client = await clientFor(cfg);
  let st = await fs.stat(file);
  const up = item.upload;
  if (item.uploadId && (!up || up.size !== st.size || up.mtime !== st.mtimeMs)) forgetUpload(item, true);
  if (!item.md5 || item.size !== st.size) {
    item.md5 = await hashFile(file);
    item.size = st.size;
  }
  const t0 = Date.now();
  for (let fresh = 0; ; fresh++) {
    const key = item.upload?.key ?? await freeKey(client, item, st.size);
    if (!key) return;
    const plan = planParts(st.size);
    try {
      if (plan.single) {
        const body = await fs.readFile(file);
        if (md5Of(body) !== item.md5) { item.md5 = md5Of(body); item.size = body.length; continue; }
        const p0 = Date.now();
        await client.put(key, body, item.md5);
        await sleep(limitWait(body.length, Date.now() - p0, Number(cfg.maxMbps) || 0));
      } else {
        await multipart(client, item, file, key, plan.partSize, plan.count, st, cfg);
      }
      speed = st.size / Math.max(0.5, (Date.now() - t0) / 1000);
      Object.assign(item, { state: 'done', sent: st.size, key, uploadId: null, upload: null });
      return;
    } catch (e) {
      if (!(isNoUpload(e) || (e as { restart?: boolean }).restart) || fresh >= 2) throw e;
      // A dead upload id or a file that changed: start anew, hashing the file again.
      forgetUpload(item, true);
      st = await fs.stat(file);
      item.md5 = await hashFile(file);
      item.size = st.size;
      await save();
    }
  }
}

function forgetUpload(item: CloudItem, rehash: boolean): void {
  item.uploadId = null;
  item.upload = null;
  item.sent = 0;
  if (rehash) item.md5 = null;
}

/** The first key that is free or already holds these bytes (then the item is done). */
async function freeKey(client: S3, item: CloudItem, size: number): Promise<string | null> {
  const base = keyFor(deps ? (await deps.settings()).cloud.prefix : undefined, item.project, item.rel);
  for (let n = 1; ; n++) {
    const key = n === 1 ? base : withSuffix(base, n);
    const h = await client.head(key);
    if (!h) return key;
    const same = h.size === size && (h.md5 ? h.md5 === item.md5 : isMd5Etag(h.etag) && h.etag === item.md5);
    if (same) {
      Object.assign(item, { state: 'done', sent: size, key, uploadId: null, upload: null });
      return null;
    }
  }
}

async function multipart(client: S3, item: CloudItem, file: string, key: string, partSize: number, count: number, st: import('node:fs').Stats, cfg: CloudSetting): Promise<void> {
  if (!item.uploadId) {
    item.uploadId = await client.startMultipart(key, item.md5!);
    item.upload = { key, partSize, size: st.size, mtime: st.mtimeMs };
    await save();
  }
  const uploadId = item.uploadId;
  let have = new Map<number, string>();
  try {
    have = await client.listParts(key, uploadId);
  } catch (e) {
    if (isNoUpload(e) || isPausing(e)) throw e;
  }
  const etags = new Map<number, string>();
  // The next part is read and hashed off the event loop while this one is in flight.
  const parts = partReader(file, partSize, st.size);
  let next = parts.read(1);
  for (let n = 1; n <= count; n++) {
    const len = Math.min(partSize, st.size - (n - 1) * partSize);
    const part = await next;
    if (n < count) next = parts.read(n + 1);
    if (part.body.length !== len) throw Object.assign(new AppError('The file changed while it was uploading.'), { restart: true });
    const listed = have.get(n);
    if (isMd5Etag(listed) && listed.toLowerCase() === part.md5) {
      etags.set(n, listed.toLowerCase());
      item.sent = Math.min(st.size, n * partSize);
      part.release();
      continue;
    }
    const p0 = Date.now();
    etags.set(n, await sendPart(client, key, uploadId, n, part));
    // Stored: the storage has every byte, so the buffer can take the part after next.
    part.release();
    const ms = Date.now() - p0;
    item.sent = Math.min(st.size, n * partSize);
    speed = len / Math.max(0.001, ms / 1000);
    await sleep(limitWait(len, ms, Number(cfg.maxMbps) || 0));
    const fresh = deps ? (await deps.settings()).cloud : cfg;
    const reason = await currentWait(fresh);
    if (reason) {
      await next.catch(() => null);
      throw new RetryLater(reason.startsWith('Waiting for the computer') ? UNPLUGGED : reason);
    }
  }
  // The parts joined must be the very bytes whose MD5 the object carries.
  if (await parts.whole() !== item.md5) throw Object.assign(new AppError('The file changed since it was hashed.'), { restart: true });
  const now2 = await fs.stat(file);
  if (now2.size !== st.size || now2.mtimeMs !== st.mtimeMs) throw Object.assign(new AppError('The file changed while it was uploading.'), { restart: true });
  await client.finishMultipart(key, uploadId, etags);
}

async function sendPart(client: S3, key: string, uploadId: string, n: number, part: HashedPart): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await client.putPart(key, uploadId, n, part.body, part.md5, part.sha256);
    } catch (e) {
      if (isNoUpload(e) || isPausing(e) || attempt >= 5) throw e;
      await sleep((deps?.partRetryMs ?? 2000) * attempt);
    }
  }
}

// --- status and operations ---

export function cloudStatus(): Record<string, unknown> {
  const items = queue.items;
  let left = 0;
  for (const i of items) if (i.state === 'waiting' || i.state === 'uploading') left += Math.max(0, i.size - (i.state === 'uploading' ? i.sent : 0));
  return {
    paused: queue.blocked ?? paused,
    current: current ? { rel: current.rel, project: current.project, sent: current.sent, size: current.size } : null,
    speed,
    eta: speed > 0 ? Math.round(left / speed) : null,
    waiting: items.filter((i) => i.state === 'waiting' || i.state === 'uploading').length,
    failed: items.filter((i) => i.state === 'failed').slice(0, 20).map((i) => ({ rel: i.rel, project: i.project, error: i.error })),
    projects: progressByProject(items, cloudConfirms()),
    corrupt: corrupt ? `The cloud upload list couldn't be read. It was kept as ${path.basename(corrupt)} and a new list started.` : null,
  };
}

/** How far a project's backup is, from the queue as it stands now; null when nothing of it is queued. */
export function cloudProgress(projectDir: string): CloudProgressEntry | null {
  return progressByProject(queue.items.filter((i) => i.projectDir === projectDir), cloudConfirms())[projectDir] ?? null;
}

/** True where the system reports whether synced copies reached the cloud (macOS with its helper). */
export function cloudConfirms(): boolean {
  return !!deps?.helper;
}

/** The queue's items of one job (read only). */
export function itemsOf(jobId: string): readonly CloudItem[] {
  return queue.items.filter((i) => i.jobId === jobId);
}

/** Lets the job owner correct where a job's files are now (after Apply or a project move). */
export async function rewriteItems(jobId: string, where: (item: CloudItem) => Where | null): Promise<void> {
  await loaded();
  if (moveJobItems(queue.items, jobId, where)) await save();
}

export async function retryFailed(): Promise<void> {
  await loaded();
  queue.blocked = null;
  for (const i of queue.items) {
    if (i.state === 'failed') Object.assign(i, { state: 'waiting', tries: 0, error: null });
    delete i.notBefore;
  }
  await save();
  wake();
}

export async function testCloud(cfg: CloudSetting): Promise<{ ok: boolean; note?: string; free?: number | null }> {
  if (cfg.type === 'folder') {
    const folder = typeof cfg.folder === 'string' ? cfg.folder : '';
    if (!folder || !(await isFolder(folder))) throw new AppError(NO_FOLDER, 400);
    return { ok: true, free: await freeSpace(folder), note: 'Copies go here; your cloud app uploads them. Keep it running and signed in.' };
  }
  if (cfg.type === 's3') {
    let client: S3;
    try { client = await clientFor(cfg); } catch (e) { throw new AppError(plainWords(e), 409); }
    await client.check();
    return { ok: true, note: 'Connected to the bucket.' };
  }
  return { ok: false };
}

export async function saveCloudKey(keyId: unknown, secret: unknown): Promise<void> {
  const id = typeof keyId === 'string' ? keyId.trim() : '';
  const s = typeof secret === 'string' ? secret.trim() : '';
  if (!id || !s) throw new AppError('Enter both the key ID and the application key.', 400);
  await secretSet(CLOUD_KEY_SERVICE, id, s);
  await loaded();
  if (queue.blocked) {
    queue.blocked = null;
    await save();
  }
  wake();
}

export async function detectSyncedFolders(): Promise<SyncedFolder[]> {
  const seen = new Set<string>();
  const out: SyncedFolder[] = [];
  for (const c of await syncedFolderCandidates()) {
    if (seen.has(c.path) || !(await isFolder(c.path))) continue;
    seen.add(c.path);
    out.push(c);
  }
  return out;
}

/** Asks the system which handed copies reached the cloud (macOS, with the helper). */
export async function refreshSyncState(): Promise<void> {
  if (!deps?.helper) return;
  await loaded();
  const waiting = queue.items.filter((i) => i.state === 'handed' && !i.inCloud && i.dest).slice(0, 400);
  if (!waiting.length) return;
  const report = await visionCloudStatus(waiting.map((i) => i.dest!));
  let changed = false;
  for (const i of waiting) {
    if (report.get(i.dest!) === true) {
      i.inCloud = true;
      changed = true;
      deps?.ended?.(i);
    }
  }
  if (changed) await save();
}

/** Forgets the loaded queue (tests that start over in one process). */
export function resetCloudForTests(): void {
  stopCloud();
  queue = { items: [], blocked: null };
  loading = null;
  corrupt = null;
  paused = null;
  speed = 0;
}
