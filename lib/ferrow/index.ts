// Sending verified clips to Ferrow: a persistent queue, one file at a time in parts over 4 lanes, a
// pause on a refused key or full storage, and renames after Apply. The key only travels to https or
// this computer, and only to the address it was connected with.
import fs from 'node:fs/promises';
import path from 'node:path';
import { AppError, plainWords } from '../errors.ts';
import type { Settings } from '../types.ts';
import { DATA_DIR } from '../platform/system.ts';
import { secretGet, secretSet, secretDelete } from '../platform/secrets.ts';
import { loadQueueFile, saveQueueFile, moveJobItems, type Where } from '../queuefile.ts';
import { fileSize } from '../fsutil.ts';

export const FERROW_KEY_SERVICE = 'Quillon Ferrow key';
export const FERROW_KEY_ACCOUNT = 'ferrow';
export const FERROW_KEY_PREFIX = 'frw_';
export const FERROW_DEFAULT_URL = 'https://api.ferrow.app';
const KEY_RE = /^frw_[A-Za-z0-9]+$/;
const MIB = 1024 * 1024;
const DEFAULT_PART = 64 * MIB;
const LANES = 4;
const MAX_TRIES = 8;
const REQUEST_MS = 10 * 60_000;

export const NO_KEY = 'Connect Ferrow first (Settings → Send to Ferrow).';
const BAD_KEY = "Ferrow didn't accept the key. Paste a new one in Settings → Send to Ferrow.";
const FULL = 'Your Ferrow storage is full. Upgrade your plan or delete old files in Ferrow, then click Try again.';
const MOVED = 'The Ferrow address changed, so the key is not sent there. Click Connect again (Settings → Send to Ferrow).';
export const MISSING_FILE = "The file isn't there (drive unplugged or moved). It'll be tried again later.";

export type FerrowState = 'waiting' | 'uploading' | 'done' | 'failed';

export interface FerrowItem {
  id: string; jobId: string; projectDir: string; clipId: string | null;
  file: string; name: string; size: number; folder: string;
  projectId: string; projectName: string;
  state: FerrowState; tries: number; error: string | null; sent: number;
  versionId?: string | null; assetId?: string | null; partSize?: number | null; shownAs?: string | null;
}

export type { FerrowSetting } from '../shared/wire.ts';
import type { FerrowSetting } from '../shared/wire.ts';
export interface FerrowDeps {
  settings: () => Promise<Settings>;
  resolve: (item: FerrowItem) => Promise<string> | string;
  nameOf: (item: FerrowItem) => string | null;
  ended?: (item: FerrowItem) => void;
  /** Tests shorten the waits between attempts. */
  retryMs?: number;
}

/** A failure of the service; `pausing` stops the whole queue, `later` never counts toward the tries. */
export class FerrowError extends AppError {
  pausing: boolean;
  later: boolean;
  constructor(message: string, status: number | undefined, kind: { pausing?: boolean; later?: boolean } = {}) {
    super(message, status);
    this.name = 'FerrowError';
    this.pausing = !!kind.pausing;
    this.later = !!kind.later;
  }
}

interface Queue { items: FerrowItem[]; blocked: string | null; connectedTo?: string | null }
let queue: Queue = { items: [], blocked: null, connectedTo: null };
let corrupt: string | null = null;
let loading: Promise<void> | null = null;
let deps: FerrowDeps | null = null;
let running = false;
let current: FerrowItem | null = null;
let speed = 0;
let cachedKey: string | null = null;
const timers: NodeJS.Timeout[] = [];

const queueFile = () => path.join(DATA_DIR, 'ferrow-queue.json');
const isQueue = (v: unknown): v is Queue => !!v && typeof v === 'object' && Array.isArray((v as Queue).items);
const save = () => saveQueueFile(queueFile(), () => queue);

async function loaded(): Promise<void> {
  loading ??= loadQueueFile(queueFile(), () => ({ items: [], blocked: null, connectedTo: null }), isQueue).then((q) => {
    queue = { items: q.value.items, blocked: q.value.blocked ?? null, connectedTo: q.value.connectedTo ?? null };
    corrupt = q.corrupt;
  });
  return loading;
}

/** The service address: the environment, else the setting, else the default; no trailing slash. */
export function baseUrl(cfg: Partial<FerrowSetting> | null | undefined): string {
  const raw = process.env.QUILLON_FERROW_URL || String(cfg?.server ?? '').trim() || FERROW_DEFAULT_URL;
  return raw.replace(/\/+$/, '');
}

/** The key goes only over https, or plain http to this computer. */
export function keySafeTo(base: string): boolean {
  let u: URL;
  try { u = new URL(base); } catch { return false; }
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
}

async function keyOf(): Promise<string> {
  if (cachedKey === null) cachedKey = (await secretGet(FERROW_KEY_SERVICE, FERROW_KEY_ACCOUNT)).trim();
  return cachedKey;
}

export async function hasKey(): Promise<boolean> {
  return !!(await keyOf());
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface ApiOpts { key?: string; bytes?: Buffer; base?: string }

/** One request with up to 5 attempts on network failures and 5xx answers. */
export async function api(cfg: Partial<FerrowSetting> | null, method: string, route: string, body?: unknown, o: ApiOpts = {}): Promise<any> {
  const base = o.base ?? baseUrl(cfg);
  const key = o.key ?? await keyOf();
  if (!key) throw new FerrowError(NO_KEY, 409, { pausing: true });
  if (!keySafeTo(base)) throw new FerrowError(`The Ferrow address ${base} isn't https, so the key is not sent there.`, 400, { pausing: true });
  if (!o.key) {
    await loaded();
    if (queue.connectedTo && queue.connectedTo !== base) throw new FerrowError(MOVED, 409, { pausing: true });
  }
  const headers: Record<string, string> = { authorization: `Bearer ${key}` };
  let payload: Uint8Array | string | undefined;
  if (o.bytes) { headers["content-type"] = "application/octet-stream"; payload = new Uint8Array(o.bytes.buffer, o.bytes.byteOffset, o.bytes.length); }
  else if (body !== undefined) { headers['content-type'] = 'application/json'; payload = JSON.stringify(body); }
  let last = '';
  for (let attempt = 0; attempt < 5; attempt++) {
    if (attempt) await sleep((deps?.retryMs ?? 1500) * 2 ** (attempt - 1));
    let res: Response;
    try {
      res = await fetch(base + route, { method, headers, body: payload as BodyInit | undefined, signal: AbortSignal.timeout(REQUEST_MS) });
    } catch (e) {
      const cause = (e as { cause?: { code?: string; message?: string } }).cause;
      last = `Couldn't reach Ferrow (${cause?.code || cause?.message || (e as Error).message}). It'll try again.`;
      continue;
    }
    const type = res.headers.get('content-type') || '';
    let data: any = null;
    try { data = type.includes('json') ? await res.json() : (await res.arrayBuffer(), null); } catch { data = null; }
    const said = data && typeof data.error === 'string' ? data.error : '';
    if (res.status >= 200 && res.status < 300) return data;
    if (res.status === 401) throw new FerrowError(BAD_KEY, 401, { pausing: true });
    if (res.status === 413) throw new FerrowError(FULL, 413, { pausing: true });
    if (res.status < 500) throw new FerrowError(said || `Ferrow said HTTP ${res.status}`, res.status);
    last = said || `Ferrow said HTTP ${res.status}`;
  }
  throw new FerrowError(last, 503, { later: true });
}

const projectsOf = (data: any): Array<{ id: string; name: string }> => {
  const list = Array.isArray(data) ? data : Array.isArray(data?.projects) ? data.projects : [];
  return list.filter((p: any) => p && p.id != null).map((p: any) => ({ id: String(p.id), name: String(p.name ?? '') }));
};

export async function listProjects(cfg: Partial<FerrowSetting> | null): Promise<Array<{ id: string; name: string }>> {
  return projectsOf(await api(cfg, 'GET', '/api/projects'));
}

export async function connect(cfg: Partial<FerrowSetting> | null, key: unknown): Promise<Array<{ id: string; name: string }>> {
  const k = typeof key === 'string' ? key.trim() : '';
  if (!KEY_RE.test(k)) throw new AppError(`That isn't a Ferrow key. Ferrow keys start with ${FERROW_KEY_PREFIX}.`, 400);
  const base = baseUrl(cfg);
  if (!keySafeTo(base)) throw new AppError(`The Ferrow address must start with https:// (or be this computer), so the key is not sent to ${base}.`, 400);
  let projects;
  try {
    projects = projectsOf(await api(cfg, 'GET', '/api/projects', undefined, { key: k, base }));
  } catch (e) {
    if ((e as FerrowError).status === 401) throw new AppError("Ferrow didn't accept that key. Make a new one in Ferrow under Connect apps → New uploader key.", 400);
    throw e;
  }
  await secretSet(FERROW_KEY_SERVICE, FERROW_KEY_ACCOUNT, k);
  cachedKey = k;
  await loaded();
  queue.blocked = null;
  queue.connectedTo = base;
  await save();
  wake();
  return projects;
}

export async function disconnect(): Promise<void> {
  await secretDelete(FERROW_KEY_SERVICE, FERROW_KEY_ACCOUNT);
  cachedKey = '';
}

const MIME: Record<string, string> = {
  mov: 'video/quicktime', mp4: 'video/mp4', m4v: 'video/mp4', mxf: 'application/mxf', mts: 'video/mp2t', m2ts: 'video/mp2t',
  avi: 'video/x-msvideo', mkv: 'video/x-matroska', wav: 'audio/wav', mp3: 'audio/mpeg', m4a: 'audio/mp4', aif: 'audio/aiff',
  aiff: 'audio/aiff', jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', heic: 'image/heic', heif: 'image/heif',
  tif: 'image/tiff', tiff: 'image/tiff',
};
export function mimeOf(name: string): string {
  return MIME[path.extname(name).slice(1).toLowerCase()] ?? 'application/octet-stream';
}

/** Parts of a file: the service's size (checked), else 64 MiB; at least one part. */
export function partsOf(size: number, partSize: number | null | undefined): { partSize: number; count: number } {
  const p = partSize ?? DEFAULT_PART;
  if (!Number.isInteger(p) || p < MIB || p > 256 * MIB) {
    throw new AppError(`Ferrow asked for parts of ${p} bytes, outside 1 MiB to 256 MiB, so this file wasn't sent.`);
  }
  return { partSize: p, count: Math.max(1, Math.ceil(size / p)) };
}

function localDate(d = new Date()): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export interface FerrowEntry { file: string; clipId: string | null; card: string }

export async function enqueue(job: { id: string; projectDir: string; projectName: string }, entries: FerrowEntry[], cfg: FerrowSetting): Promise<number> {
  if (!cfg.projectId) throw new AppError('Pick a Ferrow project in Settings → Send to Ferrow.', 409);
  await loaded();
  const have = new Set(queue.items.map((i) => i.id));
  const date = localDate();
  let added = 0;
  for (const e of entries) {
    const id = `${job.id}:${e.clipId ?? e.file}`;
    if (have.has(id)) continue;
    let size = 0;
    try { size = (await fs.stat(e.file)).size; } catch { continue; }
    if (!size) continue;
    const auto = cfg.projectId === 'auto';
    queue.items.push({
      id, jobId: job.id, projectDir: job.projectDir, clipId: e.clipId, file: e.file, name: path.basename(e.file), size,
      folder: `${date} ${e.card || 'Card'}`, projectId: cfg.projectId,
      projectName: auto ? (job.projectName.trim() || 'Card offload') : cfg.projectName,
      state: 'waiting', tries: 0, error: null, sent: 0,
    });
    have.add(id);
    added++;
  }
  await save();
  wake();
  return added;
}

export function startFerrow(d: FerrowDeps): void {
  if (deps) return;
  deps = d;
  wake();
  const t = setInterval(wake, 60_000);
  t.unref();
  timers.push(t);
}

export function stopFerrow(): void {
  for (const t of timers.splice(0)) clearInterval(t);
  deps = null;
}

export function wake(): void {
  if (!deps || running) return;
  void pass();
}

/** After Apply: the new names go up on the next pass, which starts now. */
export function renamed(): void {
  wake();
}

export async function idle(): Promise<void> {
  while (running) await new Promise((r) => setTimeout(r, 20));
}

async function pass(): Promise<void> {
  running = true;
  try {
    await loaded();
    const cfg = (await deps!.settings()).ferrow as FerrowSetting;
    if (!queue.blocked) await renameDone(cfg);
    const skip = new Set<string>();
    const folders = new Map<string, string>();
    for (;;) {
      if (!deps || queue.blocked) break;
      const item = queue.items.find((i) => (i.state === 'waiting' || i.state === 'uploading') && !skip.has(i.id));
      if (!item) break;
      current = item;
      item.state = 'uploading';
      try {
        if (item.projectId === 'auto') await findProject(cfg, item);
        const file = await deps.resolve(item);
        if ((await fileSize(file)) === null) throw new FerrowError(MISSING_FILE, 409, { later: true });
        await upload(cfg, item, file, folders);
        Object.assign(item, { state: 'done', error: null, sent: item.size, versionId: null });
      } catch (e) {
        const msg = plainWords(e);
        item.error = msg;
        skip.add(item.id);
        const fe = e as Partial<FerrowError>;
        if (fe.pausing) {
          item.state = 'waiting';
          queue.blocked = msg;
        } else if (fe.later) {
          item.state = 'waiting';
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
    console.error(`Ferrow: ${plainWords(e)}`);
  } finally {
    running = false;
  }
}

async function findProject(cfg: FerrowSetting, item: FerrowItem): Promise<void> {
  const want = (item.projectName || '').trim() || 'Card offload';
  const project = (await listProjects(cfg)).find((p) => p.name.trim().toLowerCase() === want.toLowerCase());
  let id: string;
  let name: string;
  if (project) ({ id, name } = project);
  else {
    const made = await api(cfg, 'POST', '/api/projects', { name: want });
    id = String(made?.id ?? '');
    name = String(made?.name ?? want);
    if (!id) throw new AppError("Ferrow didn't make the project.");
  }
  for (const i of queue.items) if (i.jobId === item.jobId && i.projectId === 'auto') Object.assign(i, { projectId: id, projectName: name });
  await save();
}

async function folderOf(cfg: FerrowSetting, item: FerrowItem, cache: Map<string, string>): Promise<string> {
  const ck = `${item.projectId}\n${item.folder}`;
  const hit = cache.get(ck);
  if (hit) return hit;
  const p = await api(cfg, 'GET', `/api/projects/${encodeURIComponent(item.projectId)}`);
  const folders: Array<{ id: string; name: string; parent: string | null }> = (Array.isArray(p?.folders) ? p.folders : [])
    .map((f: any) => ({ id: String(f.id), name: String(f.name ?? ''), parent: f.parent_id ?? f.parentId ?? null }));
  const route = `/api/projects/${encodeURIComponent(item.projectId)}/folders`;
  let top = folders.find((f) => f.name === 'Card dumps' && f.parent == null)?.id;
  if (!top) top = String((await api(cfg, 'POST', route, { name: 'Card dumps' }))?.id ?? '');
  let inner = folders.find((f) => f.name === item.folder && String(f.parent) === top)?.id;
  if (!inner) inner = String((await api(cfg, 'POST', route, { name: item.folder, parentId: top }))?.id ?? '');
  cache.set(ck, inner);
  return inner;
}

async function upload(cfg: FerrowSetting, item: FerrowItem, file: string, folders: Map<string, string>): Promise<void> {
  const st = await fs.stat(file);
  if (st.size !== item.size) throw new AppError('The file changed size since it was verified, so it wasn\'t sent.');
  let stored = new Set<number>();
  if (item.versionId) {
    try {
      const a = await api(cfg, 'GET', `/api/uploads/${encodeURIComponent(item.versionId)}`);
      stored = new Set((Array.isArray(a?.done) ? a.done : []).map(Number));
    } catch (e) {
      const fe = e as FerrowError;
      if (fe.pausing || fe.later) throw e;
      if (fe.status === 409) return;
      item.versionId = null;
    }
  }
  if (!item.versionId) {
    const folderId = await folderOf(cfg, item, folders);
    const filename = deps?.nameOf(item) || item.name;
    const a = await api(cfg, 'POST', '/api/uploads', { projectId: item.projectId, folderId, filename, size: item.size, mime: mimeOf(filename) });
    Object.assign(item, {
      versionId: String(a?.versionId ?? ''), assetId: a?.assetId != null ? String(a.assetId) : null,
      partSize: typeof a?.partSize === 'number' ? a.partSize : null, shownAs: filename,
    });
    if (!item.versionId) throw new AppError("Ferrow didn't open the upload.");
    await save();
    stored = new Set();
  }
  const { partSize, count } = partsOf(item.size, item.partSize);
  const lenOf = (n: number) => Math.min(partSize, item.size - (n - 1) * partSize);
  item.sent = [...stored].filter((n) => n >= 1 && n <= count).reduce((s, n) => s + lenOf(n), 0);
  const missing = Array.from({ length: count }, (_, i) => i + 1).filter((n) => !stored.has(n));
  const fh = await fs.open(file, 'r');
  const t0 = Date.now();
  let sentNow = 0;
  let failure: unknown = null;
  try {
    const lane = async () => {
      while (!failure && missing.length) {
        const n = missing.shift()!;
        const len = lenOf(n);
        const buf = Buffer.allocUnsafe(len);
        await fh.read(buf, 0, len, (n - 1) * partSize);
        try {
          await api(cfg, 'PUT', `/api/uploads/${encodeURIComponent(item.versionId!)}/parts/${n}`, undefined, { bytes: buf });
        } catch (e) {
          failure ??= e;
          return;
        }
        item.sent += len;
        sentNow += len;
        speed = sentNow / Math.max(0.5, (Date.now() - t0) / 1000);
      }
    };
    await Promise.all(Array.from({ length: LANES }, lane));
  } finally {
    await fh.close();
  }
  if (failure) throw failure;
  await api(cfg, 'POST', `/api/uploads/${encodeURIComponent(item.versionId!)}/complete`, {});
}

async function renameDone(cfg: FerrowSetting): Promise<void> {
  if (!deps) return;
  for (const item of queue.items) {
    if (item.state !== 'done' || !item.assetId) continue;
    const sorted = deps.nameOf(item);
    if (!sorted || sorted === (item.shownAs || item.name)) continue;
    try {
      await api(cfg, 'PATCH', `/api/assets/${encodeURIComponent(item.assetId)}`, { name: sorted.replace(/\.[^.]+$/, '') });
      item.shownAs = sorted;
      await save();
    } catch (e) {
      const fe = e as FerrowError;
      if (fe.pausing) return;
      if (fe.status === 404 || fe.status === 403) { item.shownAs = sorted; await save(); }
    }
  }
}

export function status(): Record<string, unknown> {
  const items = queue.items;
  const projects: Record<string, { total: number; done: number; failed: number; bytes: number; bytesDone: number; project: string }> = {};
  let left = 0;
  for (const i of items) {
    const p = projects[i.projectDir] ??= { total: 0, done: 0, failed: 0, bytes: 0, bytesDone: 0, project: '' };
    p.total++;
    p.bytes += i.size;
    if (i.state === 'done') { p.done++; p.bytesDone += i.size; } else p.bytesDone += Math.min(i.sent || 0, i.size);
    if (i.state === 'failed') p.failed++;
    if (i.projectName) p.project = i.projectName;
    if (i.state === 'waiting' || i.state === 'uploading') left += Math.max(0, i.size - (i.sent || 0));
  }
  return {
    blocked: queue.blocked,
    current: current ? { name: current.name, project: current.projectName, sent: current.sent, size: current.size } : null,
    speed,
    eta: speed > 0 && left > 0 ? Math.round(left / speed) : null,
    waiting: items.filter((i) => i.state === 'waiting' || i.state === 'uploading').length,
    failed: items.filter((i) => i.state === 'failed').slice(0, 20).map((i) => ({ name: i.name, error: i.error })),
    projects,
    corrupt: corrupt ? `The Ferrow upload list couldn't be read. It was kept as ${path.basename(corrupt)} and a new list started.` : null,
  };
}

export async function retry(): Promise<void> {
  await loaded();
  queue.blocked = null;
  for (const i of queue.items) if (i.state === 'failed') Object.assign(i, { state: 'waiting', tries: 0, error: null });
  await save();
  wake();
}

/** Forgets finished uploads; waiting and failed ones stay. */
export async function clearDone(): Promise<void> {
  await loaded();
  queue.items = queue.items.filter((i) => i.state !== 'done');
  await save();
}

export function itemsOf(jobId: string): readonly FerrowItem[] {
  return queue.items.filter((i) => i.jobId === jobId);
}

export async function rewriteItems(jobId: string, where: (item: FerrowItem) => Where | null): Promise<void> {
  await loaded();
  if (moveJobItems(queue.items, jobId, where)) await save();
}

export function resetFerrowForTests(): void {
  stopFerrow();
  queue = { items: [], blocked: null, connectedTo: null };
  loading = null;
  corrupt = null;
  cachedKey = null;
  speed = 0;
}
