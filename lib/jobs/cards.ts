// Cards of an offload: roll labels, dump paths and the per-card lights.
import fs from 'node:fs';
import path from 'node:path';
import type { Job, Clip, CardSummary, Source, CardFile } from '../types.ts';
import { AppError } from '../errors.ts';
import { isInside } from '../platform/drives.ts';
import { climbsOut } from '../platform/paths.ts';
import { CARD_DUMPS } from '../brand.ts';
import { exists } from '../fsutil.ts';

export const LABEL_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** A roll label becomes a folder name: anything but one plain name is refused. */
export function checkLabel(label: unknown): string {
  if (typeof label !== 'string' || !LABEL_RE.test(label)) {
    throw new AppError(`The roll name "${String(label ?? '')}" must be one plain folder name of 1 to 64 letters, digits, _ or -.`, 400);
  }
  return label;
}

/** A label for a source that came without one: its roll, else its folder name made plain. */
export function fallbackLabel(src: Source): string {
  const raw = src.roll || path.basename(src.path) || 'CARD';
  const clean = raw.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '').slice(0, 64);
  return clean || 'CARD';
}

/** Where a card file goes: the editing drive's card dump and, with a backup folder, the backup. */
export function dumpPaths(job: Job, clip: { source: string; sourceRoot: string; srcPath: string }, file = clip.srcPath): { main: string; backup: string | null } {
  checkLabel(clip.source);
  const rel = path.relative(clip.sourceRoot, file);
  if (!rel || climbsOut(rel)) throw new AppError(`${path.basename(file)} is not on its card`);
  const mainRoot = path.join(job.projectDir, CARD_DUMPS, clip.source);
  const main = path.join(mainRoot, rel);
  const backupRoot = job.backupDir ? path.join(job.backupDir, clip.source) : null;
  const backup = backupRoot ? path.join(backupRoot, rel) : null;
  if (!isInside(main, mainRoot) || (backup && !isInside(backup, backupRoot!))) throw new AppError(`${path.basename(file)} would leave the card dump`);
  return { main, backup };
}

/** Gives each source a label no other card of this job or project uses; logs every change. */
export async function uniqueRolls(job: Job, sources: Source[], say: (message: string) => void): Promise<void> {
  const given = new Set(sources);
  const used = new Set([...job.sources, ...job.queue].filter((s) => !given.has(s)).map((s) => s.label));
  for (const src of sources) {
    const base = src.label ? checkLabel(src.label) : fallbackLabel(src);
    let label = base;
    for (let n = 2; ; n++) {
      const taken = used.has(label)
        || await exists(path.join(job.projectDir, CARD_DUMPS, label))
        || (!!job.backupDir && await exists(path.join(job.backupDir, label)));
      if (!taken) break;
      label = `${base}_${n}`;
    }
    if (src.label && label !== src.label) say(`${src.label} already exists in this project, so this card is ${label}.`);
    src.label = label;
    used.add(label);
  }
}

// --- card lights ---

const fileSafe = (f: CardFile) => f.status === 'verified' || (!f.status && !!f.md5);
const isCopied = (c: Clip) => !!c.copied || c.status === 'verified';

/** Every card file counts for itself: a clip whose content another card holds is copied all the same. */
function isSafe(c: Clip): boolean {
  return isCopied(c) || (!!c.duplicate && c.status === 'already offloaded');
}

/** The device of each folder holding a copy, looked up once per job; a folder not there now is not cached. */
const devices = new WeakMap<Job, Map<string, number>>();
function deviceOf(job: Job, file: string): string {
  let cache = devices.get(job);
  if (!cache) devices.set(job, (cache = new Map()));
  const dir = path.dirname(file);
  let dev = cache.get(dir);
  if (dev === undefined) {
    try {
      dev = fs.statSync(dir).dev;
      cache.set(dir, dev);
    } catch {
      // Not readable now: it counts as a place of its own, as recorded.
      return `?${dir}`;
    }
  }
  return `dev:${dev}`;
}

/**
 * Drives that hold a recorded copy: the project copy (for a file sorted into the project earlier, the
 * project itself) and the backup copy, counted by device, so a backup on the project's disk adds none.
 */
function copiesOf(job: Job, c: { path?: string; backupPath?: string | null }, inProject: boolean): number {
  const where = new Set<string>();
  if (inProject) where.add(deviceOf(job, c.path || path.join(job.projectDir, 'x')));
  if (c.backupPath) where.add(deviceOf(job, c.backupPath));
  return where.size;
}

const clipCopies = (job: Job, c: Clip) => copiesOf(job, { path: isCopied(c) ? c.path : undefined, backupPath: c.backupPath }, isCopied(c) || !!c.duplicate);
const fileCopies = (job: Job, f: CardFile) => copiesOf(job, f, fileSafe(f));

export function cardSummary(job: Job): CardSummary[] {
  if (job.mode !== 'offload') return [];
  const clipsOf = new Map<string, Clip[]>();
  for (const c of job.clips) {
    const list = clipsOf.get(c.source) || [];
    list.push(c);
    clipsOf.set(c.source, list);
  }
  const filesOf = new Map<string, CardFile[]>();
  for (const f of job.cardFiles || []) {
    const list = filesOf.get(f.source) || [];
    list.push(f);
    filesOf.set(f.source, list);
  }
  const cloud = job.cloudQueued ? (job.cloud ?? null) : null;
  return job.sources.map((src) => {
    const clips = clipsOf.get(src.label) || [];
    const others = filesOf.get(src.label) || [];
    const problems = (job.cardErrors || []).filter((e) => e.source === src.label);
    const files = clips.length + others.length;
    const done = clips.filter((c) => isSafe(c)).length + others.filter(fileSafe).length;
    const failed = clips.filter((c) => c.status === 'copy failed').length + others.filter((f) => f.status === 'copy failed').length;
    const bytes = clips.reduce((n, c) => n + (c.size || 0), 0) + others.reduce((n, f) => n + (f.size || 0), 0);
    const card = { label: src.label, path: src.path, name: src.cardName || path.basename(src.path) || src.path, files, done, failed, bytes };
    const light = (l: CardSummary['light'], message: string): CardSummary => ({ ...card, light: l, message });
    if (failed) return light('red', `${failed} file(s) failed. Don't format this card.`);
    if (problems.length) {
      const where = path.relative(src.path, problems[0].path) || problems[0].path;
      return light('red', `${problems.length} folder(s) on this card couldn't be read (${where}). Don't format this card.`);
    }
    if (!clips.length) return light('red', 'No media found.');
    if (done < files) return light('red', `${done} of ${files} files safe so far. Don't format yet.`);
    if (job.backupDir && clips.every((c) => clipCopies(job, c) >= 2) && others.every((f) => fileCopies(job, f) >= 2)) {
      return light('green', 'Safe to format: every file is verified on 2 drives.');
    }
    if (job.cloudQueued) {
      if (cloud && cloud.total > 0 && cloud.done >= cloud.total) {
        if ((cloud.handed ?? 0) > 0 && (cloud.inCloud ?? 0) < (cloud.handed ?? 0)) {
          return light('green', "Safe to format once your cloud app shows it's finished uploading (Ferrow Offload handed every file to it).");
        }
        return light('green', 'Safe to format: every file is verified here and backed up to the cloud.');
      }
      const how = cloud ? `${cloud.done} of ${cloud.total} files` : 'starting';
      return light('amber', `Every file is verified here. Cloud backup: ${how}. Don't format until it's done (or add a backup drive).`);
    }
    return light('amber', "Every file is verified, but there's only 1 copy. Add a backup drive before formatting.");
  });
}
