// What a job backs up to the cloud, where its queued files are now, and its cards' lights as items end.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Job, Clip } from '../types.ts';
import { messageOf } from '../errors.ts';
import { exists, isPartialName } from '../fsutil.ts';
import { isStrictlyInside } from '../platform/paths.ts';
import { loadSettings } from '../settings/index.ts';
import { enqueue, itemsOf, rewriteItems, progressByProject, cloudConfirms, type CloudEntry, type CloudItem } from '../cloud/index.ts';
import type { CloudProgress } from '../types.ts';
import { cardSummary } from './cards.ts';
import { getJob, log, emit, save } from './table.ts';

const SKIP_DIRS = new Set(['previews', 'frames']);

const relOf = (job: Job, file: string) => path.relative(job.projectDir, file).split(path.sep).join('/');
const inProject = (job: Job, file: string) => isStrictlyInside(file, job.projectDir);

async function projectFiles(dir: string, out: string[]): Promise<void> {
  for (const e of await fs.readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) { if (!SKIP_DIRS.has(e.name)) await projectFiles(p, out); }
    else if (e.isFile() && !isPartialName(e.name)) out.push(p);
  }
}

/** The card files of an offload: each verified clip copy, then its companions. */
function dumpEntries(job: Job): CloudEntry[] {
  const out: CloudEntry[] = [];
  for (const c of job.clips) {
    if (!c.path || c.duplicate || c.dupOf || c.status === 'copy failed' || !inProject(job, c.path)) continue;
    out.push({ file: c.path, rel: relOf(job, c.path), clipId: c.id, md5: c.md5 ?? null });
    for (const sc of c.sidecars || []) {
      if (sc.path && inProject(job, sc.path)) out.push({ file: sc.path, rel: relOf(job, sc.path), clipId: null, ofClip: c.id, src: sc.src, md5: sc.md5 ?? null });
    }
  }
  return out;
}

/** Queues what the job backs up now: `dumps` after the copy, `project` after Apply. */
export async function queueCloud(job: Job, when: 'dumps' | 'project'): Promise<void> {
  const saved = await loadSettings();
  const cfg = saved.cloud;
  if (!job.settings.cloudBackup || (cfg.type !== 'folder' && cfg.type !== 's3')) return;
  const what = cfg.what === 'project' ? 'project' : 'dumps';
  let entries: CloudEntry[] = [];
  if (when === 'dumps' && what === 'dumps' && job.mode === 'offload') entries = dumpEntries(job);
  else if (when === 'project' && (what === 'project' || job.mode !== 'offload')) {
    const files: string[] = [];
    await projectFiles(job.projectDir, files);
    const byPath = new Map<string, Clip>();
    for (const c of job.clips) byPath.set(c.finalPath || c.path, c);
    entries = files.map((f) => ({ file: f, rel: relOf(job, f), clipId: byPath.get(f)?.id ?? null }));
  } else return;
  const n = await enqueue(job, entries, cfg);
  job.cloudQueued = true;
  refreshCloud(job);
  if (n) {
    const place = cfg.type === 's3' ? 'your cloud storage' : (typeof cfg.folderName === 'string' && cfg.folderName) || 'your cloud folder';
    log(job, `Cloud backup: ${n} ${n === 1 ? 'file' : 'files'} queued for ${place}. It keeps going in the background, even after Ferrow Offload restarts.`);
  }
  await save(job);
}

/** The pipeline's step: failures are logged and never stop the job. */
export async function queueCloudLogged(job: Job, when: 'dumps' | 'project'): Promise<void> {
  try {
    await queueCloud(job, when);
  } catch (e) {
    log(job, `Couldn't start the cloud backup: ${messageOf(e)}`);
  }
}

/** How far this job's own items are. */
export function jobCloudProgress(jobId: string): CloudProgress | null {
  const all = Object.values(progressByProject([...itemsOf(jobId)], cloudConfirms()));
  if (!all.length) return null;
  return all.reduce((a, p) => ({ total: a.total + p.total, done: a.done + p.done, handed: (a.handed ?? 0) + p.handed, inCloud: (a.inCloud ?? 0) + p.inCloud }), { total: 0, done: 0, handed: 0, inCloud: 0 } as CloudProgress);
}

function refreshCloud(job: Job): void {
  job.cloud = jobCloudProgress(job.id);
}

/** An item of a loaded job ended an attempt: its cards' lights may change. */
export function cloudItemEnded(item: CloudItem): void {
  const job = getJob(item.jobId);
  if (!job) return;
  refreshCloud(job);
  emit(job, 'cards', { cards: cardSummary(job) });
}

function clipOf(job: Job, id: string | null | undefined): Clip | undefined {
  return id ? job.clips.find((c) => c.id === id) : undefined;
}

/** Where the item's file is now: through its clip (or its clip's companion) when the job is loaded. */
export async function resolveCloudItem(item: CloudItem): Promise<string> {
  const job = getJob(item.jobId);
  const clip = job ? clipOf(job, item.clipId) : undefined;
  if (clip) return clip.finalPath || clip.path;
  const owner = job ? clipOf(job, item.ofClip) : undefined;
  const sc = owner?.sidecars.find((s) => s.src === item.src);
  if (sc?.path) return sc.path;
  if (await exists(item.file)) return item.file;
  if (job) return path.join(job.projectDir, ...item.rel.split('/'));
  return item.file;
}

/** After a save, the queue learns where Apply or a move put this job's files, so a restart finds them. */
export function cloudSaved(job: Job): void {
  if (!job.cloudQueued) return;
  void rewriteItems(job.id, (item) => {
    const clip = clipOf(job, item.clipId);
    if (clip) return { file: clip.finalPath || clip.path, projectDir: job.projectDir };
    const sc = clipOf(job, item.ofClip)?.sidecars.find((s) => s.src === item.src);
    if (sc?.path) return { file: sc.path, projectDir: job.projectDir };
    return { file: item.file, projectDir: job.projectDir };
  }).catch(() => { /* the next save tries again */ });
  refreshCloud(job);
}
