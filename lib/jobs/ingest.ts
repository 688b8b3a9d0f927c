// Card ingest: scan, probe, duplicates and the verified copy of every card file, batch by batch,
// with cards added while the run goes on and files an earlier run already verified taken over.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Job, Clip, Source, CardFile, Meta, Sidecar, ReadBack, CopyReadBack } from '../types.ts';
import { AppError, Stopped, isStopped, messageOf, plainWords } from '../errors.ts';
import { walkCard, probe, guessCamera, PROXY_EXT, extOf } from '../media/index.ts';
import { volumeOf, cardNameOf, isExternal } from '../platform/drives.ts';
import { isStrictlyInside } from '../platform/paths.ts';
import {
  copyVerifiedTo, hashFile, quickFingerprint, uniquePath, isCancelled, PARTIAL, readBackHash, type CopyResult, type DestinationCopy,
} from '../copy/index.ts';
import {
  emit, log, setPhase, tick, save, newId, loadIngestIndex, saveIngestIndex, jobs, type IngestIndex,
} from './table.ts';
import { ctlOf, checkpoint, pool } from './control.ts';
import { cardSummary, checkLabel, dumpPaths, fallbackLabel, uniqueRolls } from './cards.ts';
import { CARD_DUMPS } from '../brand.ts';
import { fileSize } from '../fsutil.ts';

export { cardSummary };

const PROGRESS_MS = 300;
const lastProgress = new WeakMap<Job, number>();


function rootOf(job: Job, f: CardFile): string {
  return f.sourceRoot ?? job.sources.find((s) => s.label === f.source)?.path ?? path.dirname(f.src);
}

function fileDumps(job: Job, f: CardFile): { main: string; backup: string | null } {
  return dumpPaths(job, { source: f.source, sourceRoot: rootOf(job, f), srcPath: f.src });
}

function fileKey(job: Job, f: CardFile): string {
  return `card:${path.relative(rootOf(job, f), f.src).split(path.sep).join('/')}|${f.size}|${new Date(f.mtime).toISOString()}`;
}

// --- scan ---

export async function scanSources(job: Job, sources: Source[]): Promise<Clip[]> {
  setPhase(job, 'scan', 0);
  const fresh: Clip[] = [];
  const ids = new Set(job.clips.map((c) => c.id));
  const proxies = !!job.settings.copyProxies;
  const offload = job.mode === 'offload';
  for (const src of sources) {
    const walk = await walkCard(src.path);
    const paired = walk.items.filter((i) => i.pair).length;
    log(job, `${src.label}: found ${walk.items.length} media files${paired ? ` (${paired} RAW+JPEG pairs kept together)` : ''}`);
    for (const item of walk.items) {
      const id = newId((x) => ids.has(x));
      ids.add(id);
      const sidecars: Sidecar[] = item.sidecars
        .filter((p) => proxies || !PROXY_EXT.has(extOf(p)))
        .map((p) => ({ src: p, path: p }));
      fresh.push({
        id,
        source: src.label,
        roll: src.roll || src.label,
        sourceRoot: src.path,
        srcPath: item.path,
        path: item.path,
        name: item.name,
        ext: item.ext,
        kind: item.kind,
        size: item.size,
        mtime: item.mtime,
        paired: !!item.pair,
        sidecars,
        cameraOverride: src.camera || null,
        status: 'found',
      });
    }
    if (offload) {
      // The dump is the whole card: structure and metadata files are copied and verified too.
      const files = (job.cardFiles ||= []);
      for (const f of walk.others) {
        if (!proxies && PROXY_EXT.has(f.ext)) continue;
        files.push({ source: src.label, sourceRoot: src.path, src: f.path, path: f.path, size: f.size, mtime: f.mtime, status: 'found' });
      }
    }
    for (const k of walk.skipped) {
      const rel = path.relative(src.path, k.path) || k.path;
      if (offload) (job.cardSkipped ||= []).push({ source: src.label, path: k.path, why: k.why });
      log(job, `⚠️ ${src.label}: ${rel} was not copied (${k.why}).`);
    }
    for (const u of walk.unreadable) {
      if (offload) (job.cardErrors ||= []).push({ source: src.label, path: u.path, error: u.error });
      log(job, `⚠️ ${src.label}: couldn't read ${path.relative(src.path, u.path) || u.path}: ${u.error}`);
    }
  }
  job.clips.push(...fresh);
  return fresh;
}

// --- probe ---

function fallbackMeta(clip: Clip): Meta {
  return {
    duration: null, width: null, height: null, fps: null, codec: null, make: null, model: null, encoder: null,
    firmware: null, majorBrand: null, captured: new Date(clip.mtime).toISOString(), hasAudio: false, gps: null,
  };
}

function sidecarKey(clip: Clip, sc: Sidecar): string {
  return `sidecar:${clip.ingestKey}|${path.relative(clip.sourceRoot, sc.src).split(path.sep).join('/')}`;
}

const signalOf = (job: Job) => ctlOf(job).abort.signal;

/** A read cut off by Stop ends the run at once; any other failure is the caller's to judge. */
function passStop(job: Job, e: unknown): void {
  if (isCancelled(e) || isStopped(e) || signalOf(job).aborted || ctlOf(job).stop) throw new Stopped();
}

/**
 * A copy cut off by Stop puts its record back as it was (`undo`), keeps what the index already holds and
 * ends the run; any other failure returns, for the caller to record.
 */
async function stopOrFail(job: Job, e: unknown, undo: () => void, ingested?: IngestIndex): Promise<void> {
  if (!(isCancelled(e) || isStopped(e) || signalOf(job).aborted)) return;
  undo();
  if (ingested) await saveIngestIndex(job.projectDir, ingested).catch(() => {});
  throw new Stopped();
}

async function hashCard(job: Job, file: string): Promise<string | null> {
  try {
    return await hashFile(file, undefined, signalOf(job));
  } catch (e) {
    passStop(job, e);
    return null;
  }
}

type Look = { kind: 'none' | 'other' | 'damaged' } | { kind: 'ok'; readBack: ReadBack };

/**
 * How a final-named file stands against its card file: not there, not ours (another size), a whole
 * copy (read back from its drive, it hashes to the card's MD5), or a damaged one.
 */
async function lookAt(job: Job, file: string, size: number, md5: () => Promise<string | null>): Promise<Look> {
  const have = await fileSize(file);
  if (have === null) return { kind: 'none' };
  if (have !== size) return { kind: 'other' };
  const want = await md5();
  if (!want) return { kind: 'other' };
  try {
    const rb = await readBackHash(file, { signal: signalOf(job) });
    return rb.md5 === want ? { kind: 'ok', readBack: rb.readBack } : { kind: 'damaged' };
  } catch (e) {
    passStop(job, e);
    return { kind: 'other' };
  }
}

function reportDamaged(job: Job, name: string, file: string): void {
  log(job, `⚠️ ${name}: the copy at ${file} doesn't match the card. It is left as it is, and the file is copied again beside it.`);
}

function noteReadBack(rec: { readBack?: CopyReadBack }, where: 'main' | 'backup', how: ReadBack): void {
  rec.readBack = { ...rec.readBack, [where]: how };
}

/** Roll folders under a dumps folder other than this card's: where an earlier run of the card may have copied it. */
const rollLists = new WeakMap<Job, Map<string, Promise<string[]>>>();
function otherRolls(job: Job, root: string, label: string): Promise<string[]> {
  let cache = rollLists.get(job);
  if (!cache) rollLists.set(job, (cache = new Map()));
  let list = cache.get(root);
  if (!list) {
    list = fs.readdir(root, { withFileTypes: true })
      .then((ents) => ents.filter((e) => e.isDirectory()).map((e) => e.name).sort())
      .catch(() => []);
    cache.set(root, list);
  }
  return list.then((l) => l.filter((n) => n !== label));
}

/** The first earlier roll folder that holds a whole copy of the file, or null. */
async function findEarlier(job: Job, root: string, label: string, rel: string, size: number, md5: string): Promise<{ file: string; readBack: ReadBack } | null> {
  for (const roll of await otherRolls(job, root, label)) {
    const file = path.join(root, roll, rel);
    if (!isStrictlyInside(file, path.join(root, roll))) continue;
    const l = await lookAt(job, file, size, async () => md5);
    if (l.kind === 'ok') {
      sweepLater(job, path.join(root, roll));
      return { file, readBack: l.readBack };
    }
  }
  return null;
}

/** Copies an earlier run has to add before they count: the backup copy of a file the project already holds. */
const wantsBackup = new WeakSet<Clip | CardFile>();

/** A companion's dump copy that is whole, by the MD5 the index recorded, else by the card file's. */
async function confirmCopy(job: Job, copy: string, size: number | null, known: string | null, card: () => Promise<string | null>): Promise<string | null> {
  if (size === null) return null;
  const l = await lookAt(job, copy, size, async () => known || card());
  if (l.kind !== 'ok') return null;
  return known || card();
}

async function takeOver(job: Job, clip: Clip, md5: string, d: { main: string; backup: string | null }, mainRead: ReadBack, ingested: IngestIndex): Promise<void> {
  clip.reused = true;
  clip.copied = true;
  clip.path = d.main;
  clip.md5 = md5;
  clip.status = 'verified';
  noteReadBack(clip, 'main', mainRead);
  clip.backupPath = null;
  if (d.backup) {
    const l = await lookAt(job, d.backup, clip.size, async () => md5);
    if (l.kind === 'ok') {
      clip.backupPath = d.backup;
      noteReadBack(clip, 'backup', l.readBack);
    } else {
      if (l.kind === 'damaged') reportDamaged(job, clip.name, d.backup);
      wantsBackup.add(clip);
    }
  }
  clip.copies = clip.backupPath ? 2 : 1;
  // Companions keep their MD5 for the paperwork once each copy they need is confirmed; the rest are
  // copied again in the copy phase.
  for (const sc of clip.sidecars) {
    const dd = dumpPaths(job, clip, sc.src);
    const size = await fileSize(sc.src);
    let cardMd5: Promise<string | null> | null = null;
    const card = () => (cardMd5 ||= hashCard(job, sc.src));
    const known = ingested.get(sidecarKey(clip, sc)) || null;
    const onMain = await confirmCopy(job, dd.main, size, known, card);
    if (onMain) sc.path = dd.main;
    let onBackup: string | null = null;
    if (dd.backup) {
      onBackup = await confirmCopy(job, dd.backup, size, known || onMain, card);
      if (onBackup && onMain && onBackup !== onMain) onBackup = null;
      if (onBackup) sc.backupPath = dd.backup;
    }
    if (onMain && (!dd.backup || onBackup)) sc.md5 = onMain;
  }
}

/**
 * A file an earlier run copied, whose copy is not in this card's roll folder: it may sit in an earlier
 * roll folder of the same card, or have been sorted into the project. Either way it is not copied into
 * the project again; a backup copy it lacks is made in the copy phase.
 */
async function takeOverEarlier(job: Job, clip: Clip, card: string): Promise<boolean> {
  const rel = path.relative(clip.sourceRoot, clip.srcPath);
  const dumps = path.join(job.projectDir, CARD_DUMPS);
  clip.fullHash = card;
  clip.md5 = card;
  clip.duplicate = true;
  clip.status = 'already offloaded';
  const found = await findEarlier(job, dumps, clip.source, rel, clip.size, card);
  if (found) {
    clip.copied = true;
    clip.path = found.file;
    noteReadBack(clip, 'main', found.readBack);
  }
  if (job.backupDir) {
    const d = dumpPaths(job, clip);
    const l = await lookAt(job, d.backup!, clip.size, async () => card);
    const b = l.kind === 'ok' ? { file: d.backup!, readBack: l.readBack } : await findEarlier(job, job.backupDir, clip.source, rel, clip.size, card);
    if (b) {
      clip.backupPath = b.file;
      noteReadBack(clip, 'backup', b.readBack);
    } else wantsBackup.add(clip);
  }
  clip.copies = (clip.backupPath ? 1 : 0) + 1;
  return !!found;
}

type ProbeCounts = { sorted: number; earlier: number; reused: number };

/** Metadata, camera and ingest key of one clip; in an offload, whether an earlier run's copy is taken over. */
async function probeOne(job: Job, clip: Clip, ingested: IngestIndex, counts: ProbeCounts, lookForCopies = true): Promise<void> {
  const item = {
    path: clip.srcPath, name: clip.name, ext: clip.ext, kind: clip.kind, size: clip.size, mtime: clip.mtime,
    sidecars: clip.sidecars.map((s) => s.src),
  };
  let meta: Meta;
  try {
    meta = await probe(item);
  } catch {
    meta = fallbackMeta(clip);
  }
  clip.meta = meta;
  clip.camera = clip.cameraOverride || guessCamera(item, meta, cardNameOf(clip.sourceRoot));
  clip.ingestKey = `${clip.name}|${clip.size}|${meta.captured}`;
  if (job.mode !== 'offload' || !lookForCopies) return;
  const recorded = ingested.get(clip.ingestKey) || null;
  const d = dumpPaths(job, clip);
  // A copy is never trusted on its size: it is read back and must hash to the card file's MD5, the
  // one recorded for it, else the card file's own (an older index, or a copy named before it was recorded).
  const md5 = async () => recorded || (clip.fullHash ||= await hashCard(job, clip.srcPath));
  const main = await lookAt(job, d.main, clip.size, md5);
  if (main.kind === 'ok') {
    await takeOver(job, clip, (await md5())!, d, main.readBack, ingested);
    counts.reused++;
  } else if (main.kind === 'damaged') {
    reportDamaged(job, clip.name, d.main);
  } else if (main.kind === 'none' && recorded) {
    const card = clip.fullHash || (clip.fullHash = await hashCard(job, clip.srcPath));
    if (card === recorded) {
      if (await takeOverEarlier(job, clip, card)) counts.earlier++;
      else counts.sorted++;
    }
  }
}

function logProbe(job: Job, counts: ProbeCounts): void {
  if (counts.sorted) log(job, `${counts.sorted} file(s) were already offloaded and sorted into this project earlier - skipping them.`);
  if (counts.earlier) log(job, `${counts.earlier} file(s) were already offloaded into this project by an earlier run - not copying them again.`);
  if (counts.reused) log(job, `${counts.reused} file(s) were already copied by an earlier run - picking up where it left off.`);
}

export async function probeClips(job: Job, clips: Clip[], ingested: IngestIndex): Promise<void> {
  setPhase(job, 'probe', clips.length);
  rollLists.delete(job);
  const counts: ProbeCounts = { sorted: 0, earlier: 0, reused: 0 };
  await pool(job, clips, 6, async (clip) => {
    await probeOne(job, clip, ingested, counts);
    tick(job);
  });
  logProbe(job, counts);
  await save(job);
}

/**
 * A clip an earlier run may have copied: the index knows its name and size, or a file already sits at
 * its place in the roll folder. Only these must be probed before the copy phase can be planned.
 */
async function mayBeKnown(job: Job, clip: Clip, prefixes: Set<string>): Promise<boolean> {
  if (prefixes.has(`${clip.name}|${clip.size}|`)) return true;
  return fs.lstat(dumpPaths(job, clip).main).then(() => true, () => false);
}

/**
 * An offload's batch: the copies start as soon as the clips that might be an earlier run's are
 * looked at; the rest are probed while the copies run, each clip before its own copy (its ingest key
 * goes into the index with its MD5). Duplicates are found after the copy, from the copies' MD5s.
 */
async function ingestOffload(job: Job, fresh: Clip[], ingested: IngestIndex, earlier: IngestIndex, files: CardFile[]): Promise<void> {
  setPhase(job, 'probe', fresh.length);
  rollLists.delete(job);
  const prefixes = new Set<string>();
  for (const k of earlier.keys()) {
    const m = /^([^|]*\|\d+\|)/.exec(k);
    if (m) prefixes.add(m[1]);
  }
  const first: Clip[] = [];
  const later: Clip[] = [];
  for (const c of fresh) (await mayBeKnown(job, c, prefixes) ? first : later).push(c);
  const maybe = new Set(first);

  const counts: ProbeCounts = { sorted: 0, earlier: 0, reused: 0 };
  const done = new Map<Clip, () => void>();
  const ready = new Map<Clip, Promise<void>>();
  for (const c of fresh) ready.set(c, new Promise<void>((resolve) => done.set(c, resolve)));
  const settle = (list: Clip[]) => { for (const c of list) done.get(c)!(); };
  const probing = (async () => {
    try {
      await pool(job, [...first, ...later], 6, async (clip) => {
        try {
          await probeOne(job, clip, earlier, counts, maybe.has(clip));
        } finally {
          done.get(clip)!();
        }
        // Once copying runs, its progress is the one shown.
        if (job.phase === 'probe') tick(job);
      });
    } finally {
      settle(fresh);
    }
  })();
  probing.catch(() => {});
  await Promise.all(first.map((c) => ready.get(c)));
  if (ctlOf(job).stop) {
    await probing.catch(() => {});
    throw new Stopped();
  }
  logProbe(job, counts);
  await save(job);
  try {
    await copyClips(job, fresh, ingested, files, async (c) => {
      await ready.get(c);
      await checkpoint(job);
    });
  } finally {
    await probing.catch(() => {});
  }
  await probing;
  await findDuplicates(job, fresh);
  await save(job);
}

// --- our own leftovers ---

/** Roll folders whose partial files of a cut-off run are removed before this run writes. */
const toSweep = new WeakMap<Job, Set<string>>();
function sweepLater(job: Job, dir: string): void {
  let set = toSweep.get(job);
  if (!set) toSweep.set(job, (set = new Set()));
  set.add(dir);
}

/** A roll folder another running job of this process writes into is left alone. */
function busyElsewhere(job: Job, dir: string): boolean {
  for (const other of jobs.values()) {
    if (other === job || other.status !== 'running' || other.mode !== 'offload') continue;
    for (const s of other.sources) {
      const mine = [path.join(other.projectDir, CARD_DUMPS, s.label), other.backupDir ? path.join(other.backupDir, s.label) : ''];
      if (mine.some((m) => m && path.resolve(m) === path.resolve(dir))) return true;
    }
  }
  return false;
}

/** Removes the temporary files (and nothing else) that a cut-off copy left in the given roll folders. */
async function sweepPartials(job: Job, dirs: Iterable<string>): Promise<void> {
  for (const dir of dirs) {
    if (busyElsewhere(job, dir)) continue;
    let names: string[];
    try {
      names = (await fs.readdir(dir, { recursive: true })) as string[];
    } catch {
      continue;
    }
    for (const n of names) {
      if (!n.endsWith(PARTIAL)) continue;
      const f = path.join(dir, n);
      try {
        if ((await fs.lstat(f)).isFile()) await fs.rm(f);
      } catch { /* gone meanwhile */ }
    }
  }
}

// --- duplicates ---

export async function findDuplicates(job: Job, fresh: Clip[]): Promise<void> {
  const isFresh = new Set(fresh);
  const bySize = new Map<number, Clip[]>();
  for (const c of job.clips) {
    if (c.duplicate || !c.size) continue;
    const g = bySize.get(c.size) || [];
    g.push(c);
    bySize.set(c.size, g);
  }
  const order = new Map(job.clips.map((c, i) => [c, i]));
  let found = 0;
  for (const group of bySize.values()) {
    if (group.length < 2 || !group.some((c) => isFresh.has(c))) continue;
    await checkpoint(job);
    const byFp = new Map<string, Clip[]>();
    for (const c of group) {
      if (!c.fp) {
        try {
          // A verified copy holds the card's bytes: sampling it spares the card a second read.
          c.fp = await quickFingerprint(c.copied && c.path !== c.srcPath ? c.path : c.srcPath, c.size);
        } catch {
          c.fp = null;
          continue;
        }
        if (ctlOf(job).stop) throw new Stopped();
      }
      const g = byFp.get(c.fp) || [];
      g.push(c);
      byFp.set(c.fp, g);
    }
    for (const fg of byFp.values()) {
      if (fg.length < 2) continue;
      fg.sort((a, b) => order.get(a)! - order.get(b)!);
      const keepers = new Map<string, Clip>();
      for (const c of fg) {
        let h = c.fullHash || ((c.copied || c.status === 'verified') && c.md5) || null;
        if (!h) {
          h = await hashCard(job, c.srcPath);
          if (!h) continue;
          c.fullHash = h;
        }
        const keeper = keepers.get(h);
        if (!keeper) {
          keepers.set(h, c);
          continue;
        }
        if (c.dupOf) continue;
        c.dupOf = keeper.id;
        c.dupOfName = `${keeper.source}/${path.relative(keeper.sourceRoot, keeper.srcPath).split(path.sep).join('/')}`;
        // An offload copies it all the same into its own card's dump: every card is mirrored whole.
        found++;
      }
    }
  }
  if (found) {
    log(job, job.mode === 'offload'
      ? `Found ${found} duplicate file(s) (exact same content as another file). They won't be copied twice; nothing is deleted.`
      : `Found ${found} duplicate file(s) (exact same content as another file). They'll go in _DUPLICATES; nothing is deleted.`);
  }
}

// --- copy ---

/** How many files of one card may be flushed and read back while the next is read from the card. */
const VERIFYING = 2;

type Task = { clip: Clip } | { file: CardFile } | { fix: Clip } | { fill: Clip | CardFile };

function onBytesOf(job: Job): (n: number) => void {
  return (n) => {
    job.progress.bytesDone += n;
    const now = Date.now();
    if (now - (lastProgress.get(job) ?? 0) > PROGRESS_MS) {
      lastProgress.set(job, now);
      emit(job, 'progress', { progress: { ...job.progress } });
    }
  };
}

/** The destinations in the order main, backup, and what messages call them. */
const DRIVES = ['editing drive', 'backup drive'];

async function destinations(d: { main: string; backup: string | null }): Promise<string[]> {
  const out = [await uniquePath(d.main)];
  if (d.backup) out.push(await uniquePath(d.backup));
  return out;
}

function recordFailure(job: Job, name: string, e: unknown): string {
  const msg = plainWords(e);
  job.errors.push(`${name}: ${msg}`);
  log(job, `⚠️ ${name}: ${msg}`);
  return msg;
}

/** Main and backup outcome of one copy, by slot (0 the editing drive, 1 the backup). */
type Slots = [DestinationCopy | null, DestinationCopy | null];

function slotsOf(res: CopyResult, used: number[]): Slots {
  const out: Slots = [null, null];
  used.forEach((slot, k) => { out[slot] = res.copies[k]; });
  return out;
}

function readBackOf(s: Slots): CopyReadBack {
  const rb: CopyReadBack = { main: s[0]?.readBack ?? null };
  if (s[1]) rb.backup = s[1].readBack ?? null;
  return rb;
}

const failures = (s: Slots) => s.flatMap((c) => (c?.error ? [c.error] : []));

/** One drive failed while the other holds a verified copy: the log says which and why. */
function logOneCopy(job: Job, name: string, why: string, good: boolean[]): void {
  const where = good[0] ? 'the editing drive' : 'the backup drive';
  log(job, `⚠️ ${name}: verified on ${where} only, so it has 1 copy. ${why}`);
}

async function copyClip(job: Job, clip: Clip, ingested: IngestIndex, onBytes: (n: number) => void, onRead?: () => void): Promise<void> {
  const signal = ctlOf(job).abort.signal;
  clip.status = 'copying';
  emit(job, 'clip', { clip });
  const read = () => {
    clip.status = 'verifying';
    emit(job, 'clip', { clip });
    onRead?.();
  };
  try {
    const dests = await destinations(dumpPaths(job, clip));
    const res = await copyVerifiedTo(clip.srcPath, dests, onBytes, {
      signal, expect: { size: clip.size, mtime: clip.mtime }, labels: DRIVES, onRead: clip.sidecars.length ? undefined : read,
    });
    const slots = slotsOf(res, dests.map((_, i) => i));
    // A companion goes where its clip went; the clip counts the drives that hold all of it.
    const good = slots.map((c) => !!c?.path);
    const reasons = failures(slots);
    const done: Array<{ sc: Sidecar; md5: string; slots: Slots }> = [];
    for (const [k, sc] of clip.sidecars.entries()) {
      const d = dumpPaths(job, clip, sc.src);
      const used = [0, 1].filter((i) => good[i] && (i === 0 || d.backup));
      // Its companions are read from the card after the clip: the last one's read ends this clip's.
      const r = await copyVerifiedTo(sc.src, used.map((i) => (i === 0 ? d.main : d.backup!)), undefined, {
        signal, labels: used.map((i) => DRIVES[i]), onRead: k === clip.sidecars.length - 1 ? read : undefined,
      });
      const s = slotsOf(r, used);
      for (const i of used) if (!s[i]?.path) good[i] = false;
      for (const why of failures(s)) reasons.push(`${path.basename(sc.src)}: ${why}`);
      done.push({ sc, md5: r.md5, slots: s });
    }
    if (!good.some(Boolean)) throw new Error(reasons.join(' '));
    for (const { sc, md5, slots: s } of done) {
      sc.md5 = md5;
      if (s[0]?.path) sc.path = s[0].path;
      sc.backupPath = s[1]?.path ?? null;
      sc.readBack = readBackOf(s);
      const why = failures(s);
      if (why.length) sc.driveError = why.join(' ');
      else delete sc.driveError;
    }
    // Only a copy in the project is picked up by a later run; one on the backup alone is copied again.
    // Recorded before the clip shows verified, so a run cut off after that never copies it again.
    if (clip.ingestKey && good[0]) {
      for (const sc of clip.sidecars) if (sc.md5) ingested.set(sidecarKey(clip, sc), sc.md5);
      ingested.set(clip.ingestKey, res.md5);
      await saveIngestIndex(job.projectDir, ingested).catch(() => {});
    }
    clip.md5 = res.md5;
    if (slots[0]?.path) clip.path = slots[0].path;
    clip.backupPath = slots[1]?.path ?? null;
    clip.readBack = readBackOf(slots);
    clip.copies = good.filter(Boolean).length;
    clip.copied = true;
    clip.status = 'verified';
    delete clip.error;
    if (reasons.length) {
      clip.driveError = reasons.join(' ');
      logOneCopy(job, clip.name, clip.driveError, good);
    } else delete clip.driveError;
  } catch (e) {
    await stopOrFail(job, e, () => {
      clip.status = 'found';
      emit(job, 'clip', { clip });
    }, ingested);
    clip.status = 'copy failed';
    clip.error = recordFailure(job, clip.name, e);
  }
}

async function copyFile(job: Job, f: CardFile, ingested: IngestIndex, onBytes: (n: number) => void, onRead?: () => void): Promise<void> {
  const signal = ctlOf(job).abort.signal;
  const name = path.basename(f.src);
  f.status = 'copying';
  try {
    const dests = await destinations(fileDumps(job, f));
    const res = await copyVerifiedTo(f.src, dests, onBytes, {
      signal, expect: { size: f.size, mtime: f.mtime }, labels: DRIVES, onRead: () => {
        f.status = 'verifying';
        onRead?.();
      },
    });
    const slots = slotsOf(res, dests.map((_, i) => i));
    const good = slots.map((c) => !!c?.path);
    if (good[0]) {
      ingested.set(fileKey(job, f), res.md5);
      await saveIngestIndex(job.projectDir, ingested).catch(() => {});
    }
    f.md5 = res.md5;
    if (slots[0]?.path) f.path = slots[0].path;
    f.backupPath = slots[1]?.path ?? null;
    f.readBack = readBackOf(slots);
    f.copies = good.filter(Boolean).length;
    f.status = 'verified';
    delete f.error;
    const why = failures(slots);
    if (why.length) {
      f.driveError = why.join(' ');
      logOneCopy(job, name, f.driveError, good);
    } else delete f.driveError;
  } catch (e) {
    await stopOrFail(job, e, () => { f.status = 'found'; }, ingested);
    f.status = 'copy failed';
    f.error = recordFailure(job, name, e);
  }
}

/** A taken-over clip whose companions could not all be confirmed gets them copied again where missing. */
async function completeCompanions(job: Job, clip: Clip, ingested: IngestIndex): Promise<void> {
  const signal = ctlOf(job).abort.signal;
  try {
    for (const sc of clip.sidecars) {
      if (sc.md5) continue;
      const d = dumpPaths(job, clip, sc.src);
      const want: Array<'main' | 'backup'> = [];
      if (sc.path !== d.main) want.push('main');
      if (clip.backupPath && d.backup && sc.backupPath !== d.backup) want.push('backup');
      if (!want.length) want.push('main');
      const dests = await Promise.all(want.map((w) => uniquePath(w === 'main' ? d.main : d.backup!)));
      const r = await copyVerifiedTo(sc.src, dests, undefined, { signal, labels: want.map((w) => DRIVES[w === 'main' ? 0 : 1]) });
      const s = slotsOf(r, want.map((w) => (w === 'main' ? 0 : 1)));
      if (s[0]?.path) sc.path = s[0].path;
      if (s[1]?.path) sc.backupPath = s[1].path;
      sc.readBack = { ...sc.readBack, ...(s[0] ? { main: s[0].readBack } : {}), ...(s[1] ? { backup: s[1].readBack } : {}) };
      sc.md5 = r.md5;
      const why = failures(s);
      if (why.length) {
        sc.driveError = why.join(' ');
        clip.driveError = `${path.basename(sc.src)}: ${sc.driveError}`;
        clip.copies = 1;
        logOneCopy(job, clip.name, clip.driveError, [!!s[0]?.path || !want.includes('main'), !s[0]?.path]);
      }
      if (!s[0] || s[0].path) ingested.set(sidecarKey(clip, sc), r.md5);
    }
    await saveIngestIndex(job.projectDir, ingested).catch(() => {});
  } catch (e) {
    await stopOrFail(job, e, () => {}, ingested);
    clip.status = 'copy failed';
    clip.error = recordFailure(job, clip.name, e);
  }
}

/** A card file whose dump copy reads back to the card's MD5 (recorded, else read from the card) is kept. */
async function takeOverFile(job: Job, f: CardFile, ingested: IngestIndex): Promise<boolean> {
  const recorded = ingested.get(fileKey(job, f)) || null;
  const { main, backup } = fileDumps(job, f);
  let card: string | null = null;
  const md5 = async () => recorded || (card ||= await hashCard(job, f.src));
  const l = await lookAt(job, main, f.size, md5);
  if (l.kind === 'damaged') reportDamaged(job, path.basename(f.src), main);
  if (l.kind !== 'ok') return false;
  f.reused = true;
  f.md5 = (await md5())!;
  f.path = main;
  noteReadBack(f, 'main', l.readBack);
  f.backupPath = null;
  if (backup) {
    const b = await lookAt(job, backup, f.size, async () => f.md5!);
    if (b.kind === 'ok') {
      f.backupPath = backup;
      noteReadBack(f, 'backup', b.readBack);
    } else {
      if (b.kind === 'damaged') reportDamaged(job, path.basename(f.src), backup);
      wantsBackup.add(f);
    }
  }
  f.copies = f.backupPath ? 2 : 1;
  f.status = 'verified';
  return true;
}

/**
 * The backup copy of a file the project already holds (taken over, or offloaded by an earlier run):
 * made and verified against the recorded MD5, companions with it; only then does the file count twice.
 */
async function fillBackup(job: Job, rec: Clip | CardFile, onBytes: (n: number) => void): Promise<void> {
  const signal = signalOf(job);
  const clip = 'sidecars' in rec ? rec : null;
  const src = clip ? clip.srcPath : (rec as CardFile).src;
  const name = path.basename(src);
  const d = clip ? dumpPaths(job, clip) : fileDumps(job, rec as CardFile);
  if (clip) {
    clip.status = 'copying';
    emit(job, 'clip', { clip });
  }
  try {
    const r = await copyVerifiedTo(src, [await uniquePath(d.backup!)], onBytes, { signal, expect: { size: rec.size, mtime: rec.mtime } });
    if (rec.md5 && r.md5 !== rec.md5) {
      throw new Error(`The card file no longer matches the copy an earlier run made (card ${r.md5} vs earlier copy ${rec.md5}); its backup copy is kept as ${r.paths[0]}`);
    }
    rec.md5 = r.md5;
    rec.backupPath = r.paths[0];
    rec.copies = (rec.copies ?? 1) + 1;
    for (const sc of clip?.sidecars ?? []) {
      const sd = dumpPaths(job, clip!, sc.src);
      if (sc.backupPath || !sd.backup) continue;
      // A companion whose project copy is not confirmed yet is left to the companion pass.
      if (!clip!.duplicate && sc.path !== sd.main) continue;
      const rs = await copyVerifiedTo(sc.src, [await uniquePath(sd.backup)], undefined, { signal });
      sc.backupPath = rs.paths[0];
      sc.md5 = rs.md5;
    }
    wantsBackup.delete(rec);
    if (clip) clip.status = 'verified';
    else (rec as CardFile).status = 'verified';
  } catch (e) {
    await stopOrFail(job, e, () => {
      if (!clip) return;
      clip.status = clip.duplicate ? 'already offloaded' : 'verified';
      emit(job, 'clip', { clip });
    });
    // The project copy stands verified; only the backup lacks it, and the file keeps counting one copy.
    rec.driveError = recordFailure(job, name, e);
    if (clip) clip.status = clip.duplicate ? 'already offloaded' : 'verified';
    else (rec as CardFile).status = 'verified';
  }
}

export async function copyClips(job: Job, clips: Clip[], ingested: IngestIndex, files: CardFile[] = [], probed: (c: Clip) => Promise<void> = async () => {}): Promise<void> {
  if (job.mode !== 'offload') return;
  // A file whose content another card holds is copied all the same: each card's dump is the whole card.
  const todo = clips.filter((c) => !c.duplicate && !c.reused);
  const others: CardFile[] = [];
  for (const f of files) {
    await checkpoint(job);
    if (f.status === 'found' && !(await takeOverFile(job, f, ingested))) others.push(f);
  }
  const fills: Array<Clip | CardFile> = job.backupDir ? [...clips, ...files].filter((r) => wantsBackup.has(r)) : [];
  const fixes = clips.filter((c) => c.reused && c.sidecars.some((sc) => !sc.md5));
  const dests = job.backupDir ? 2 : 1;
  const count = todo.length + others.length + fixes.length + fills.length;
  const bytes = todo.reduce((n, c) => n + c.size, 0) + others.reduce((n, f) => n + f.size, 0);
  const fillBytes = fills.reduce((n, r) => n + r.size, 0);
  job.progress.bytesTotal += bytes * (1 + dests) + fillBytes * 2;
  setPhase(job, 'copy', count);
  if (!count) {
    await save(job);
    return;
  }
  const gb = ((bytes + fillBytes) / 1e9).toFixed(2);
  log(job, job.backupDir
    ? `Copying ${count} files (${gb} GB) to your editing drive and backup drive with checksum verification…`
    : `Copying ${count} files (${gb} GB) to your editing drive with checksum verification…`);

  // One queue per card drive; cards on the boot disk each get their own.
  const groups = new Map<string, Task[]>();
  const groupOf = (label: string, root: string) => {
    const v = volumeOf(root);
    const key = v === '/' ? `boot:${label}` : `drive:${v}`;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = []));
    return g;
  };
  for (const c of todo) groupOf(c.source, c.sourceRoot).push({ clip: c });
  for (const r of fills) groupOf(r.source, 'sidecars' in r ? r.sourceRoot : rootOf(job, r)).push({ fill: r });
  for (const c of fixes) groupOf(c.source, c.sourceRoot).push({ fix: c });
  for (const f of others) groupOf(f.source, rootOf(job, f)).push({ file: f });
  if (groups.size > 1) log(job, `Copying ${groups.size} cards at the same time.`);

  // A cut-off run's temporary files go before this run writes into the same roll folders.
  const rolls = new Set(toSweep.get(job) ?? []);
  for (const label of new Set([...todo, ...others, ...fills, ...fixes].map((r) => r.source))) {
    rolls.add(path.join(job.projectDir, CARD_DUMPS, label));
    if (job.backupDir) rolls.add(path.join(job.backupDir, label));
  }
  await sweepPartials(job, rolls);
  toSweep.delete(job);

  const onBytes = onBytesOf(job);
  // Each queue reads its card one file at a time; a file's flush, read-back and naming go on while the
  // next file is read, and at most VERIFYING files verify behind the one being read.
  const runTask = async (t: Task, onRead: () => void): Promise<void> => {
    if ('clip' in t) {
      await copyClip(job, t.clip, ingested, onBytes, onRead);
      tick(job);
      emit(job, 'clip', { clip: t.clip });
    } else if ('fill' in t) {
      await fillBackup(job, t.fill, onBytes);
      tick(job);
      if ('sidecars' in t.fill) emit(job, 'clip', { clip: t.fill });
    } else if ('fix' in t) {
      await completeCompanions(job, t.fix, ingested);
      tick(job);
      emit(job, 'clip', { clip: t.fix });
    } else {
      await copyFile(job, t.file, ingested, onBytes, onRead);
      tick(job);
    }
    emit(job, 'cards', { cards: cardSummary(job) });
  };
  const results = await Promise.allSettled([...groups.values()].map(async (tasks) => {
    const behind: Array<Promise<void>> = [];
    try {
      for (const t of tasks) {
        await checkpoint(job);
        if ('clip' in t) await probed(t.clip);
        let read = () => {};
        const wasRead = new Promise<void>((ok) => { read = ok; });
        const run = runTask(t, () => read());
        run.then(read, read);
        await wasRead;
        // The card is free for the next file once this one is read.
        behind.push(run);
        while (behind.length > VERIFYING) await behind.shift();
      }
      while (behind.length) await behind.shift();
    } finally {
      // A stop or failure waits for the files still verifying, so their records are right when the run ends.
      await Promise.allSettled(behind);
    }
  }));
  // No closing progress event: each file's tick already carried the byte counts.
  await saveIngestIndex(job.projectDir, ingested).catch(() => {});
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;

  const labels = new Set([...clips.map((c) => c.source), ...files.map((f) => f.source)]);
  const summary = cardSummary(job);
  for (const card of summary) if (labels.has(card.label)) log(job, `${card.label}: ${card.message}`);
  await save(job);
}

// --- the ingest loop ---

/** Gives the starting cards of a new offload labels that no earlier card of the project uses. */
export async function assignRolls(job: Job): Promise<void> {
  for (const s of job.sources) if (!s.label) s.label = fallbackLabel(s);
  await uniqueRolls(job, job.sources, (line) => log(job, line));
}

/** Batches of cards: scan, probe, duplicates and (offload) copy, until no card waits. */
export async function runIngest(job: Job): Promise<void> {
  const ingested = await loadIngestIndex(job.projectDir);
  // What earlier runs copied: a file this run copies is never taken for an earlier run's (a later card
  // holding the same clip is copied into its own roll folder all the same).
  const earlier = new Map(ingested);
  for (const s of job.sources) if (!s.label) s.label = fallbackLabel(s);
  // The job starts with its cards listed; they enter the run again batch by batch.
  job.queue = [...job.sources, ...job.queue];
  job.sources = [];
  job.progress.bytesDone = 0;
  job.progress.bytesTotal = 0;
  try {
    while (job.queue.length) {
      const batch = job.queue.splice(0);
      const labels = new Set(batch.map((s) => s.label));
      job.sources.push(...batch);
      const fresh = await scanSources(job, batch);
      if (job.mode === 'offload') {
        const files = (job.cardFiles || []).filter((f) => labels.has(f.source) && f.status === 'found');
        await ingestOffload(job, fresh, ingested, earlier, files);
      } else {
        await probeClips(job, fresh, ingested);
        await findDuplicates(job, fresh);
      }
    }
  } finally {
    // Before anything else can run: a card added now is refused rather than lost.
    job.acceptingCards = false;
  }
}

// --- adding a card ---

export const ON_JOB_DRIVE = "That's the drive the project or backup is saved on.";
const MOVED_ON = 'This offload has moved on from copying. Start a new offload into the same project for this card.';

function acceptsCards(job: Job): boolean {
  return job.mode === 'offload' && job.status === 'running' && job.acceptingCards
    && (job.phase === 'scan' || job.phase === 'probe' || job.phase === 'copy');
}

function samePath(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

export async function addSource(job: Job, card: unknown): Promise<Job> {
  if (!acceptsCards(job)) throw new AppError(MOVED_ON, 409);
  const c = (card && typeof card === 'object' ? card : {}) as Partial<Source>;
  if (typeof c.path !== 'string' || !c.path) throw new AppError('Pick the card to add', 400);
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const src: Source = { path: c.path, label: str(c.label), roll: str(c.roll), cardName: str(c.cardName), camera: str(c.camera) };
  if (src.label) checkLabel(src.label);
  else src.label = fallbackLabel(src);
  const known = () => [...job.sources, ...job.queue].some((s) => samePath(s.path, src.path));
  if (known()) throw new AppError('That card is already in this offload', 409);
  if (isExternal(src.path) && (volumeOf(src.path) === volumeOf(job.projectDir) || (job.backupDir && volumeOf(src.path) === volumeOf(job.backupDir)))) {
    throw new AppError(ON_JOB_DRIVE, 400);
  }
  const asked = src.label;
  for (;;) {
    src.label = asked;
    await uniqueRolls(job, [src], (line) => log(job, line));
    // Checked again in the turn that queues it: the run may have moved on while the label was found.
    if (!acceptsCards(job)) throw new AppError(MOVED_ON, 409);
    if (known()) throw new AppError('That card is already in this offload', 409);
    if (![...job.sources, ...job.queue].some((s) => s.label === src.label)) break;
  }
  job.queue.push(src);
  job.opts.sources.push({ ...src });
  log(job, `Added ${src.label} (${src.cardName || path.basename(src.path)}). It starts as soon as the current cards finish.`);
  emit(job, 'phase', { phase: job.phase });
  return job;
}
