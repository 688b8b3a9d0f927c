// Moving one file without ever replacing another, the undo log that records each move as it happens,
// and tidying the folders a move emptied.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { copyVerifiedTo } from '../copy/index.ts';
import { AppError } from '../errors.ts';
import { IS_MAC, IS_WIN } from '../platform/system.ts';
import { writeAtomic } from '../fsutil.ts';
import { climbsOut } from '../platform/paths.ts';

export type How = 'moved' | 'copied' | 'created';
export interface UndoEntry { from: string; to: string; how: How }

/** Raised when the target name is taken; the caller picks another free name. */
export class Taken extends AppError {
  constructor(target: string) {
    super(`${path.basename(target)} already exists in ${path.dirname(target)}`);
    this.name = 'Taken';
  }
}

const code = (e: unknown) => (e as NodeJS.ErrnoException)?.code || '';

/** Raised when a folder on the way to a move is a link (or not a folder): nothing is moved through it. */
export class LinkOnTheWay extends AppError {
  constructor(where: string, what = 'is a link') {
    super(`${where} ${what}, so nothing was moved through it`, 409);
    this.name = 'LinkOnTheWay';
  }
}

async function lstatOrNull(p: string) {
  try {
    return await fsp.lstat(p);
  } catch (e) {
    if (code(e) === 'ENOENT') return null;
    throw e;
  }
}

/**
 * Checks, right before a move, that every folder from `root` (which may itself be reached through a link)
 * down to `dir` is a real folder and not a link put in its place. With `create` the missing folders are made
 * one at a time, so a link never gets folders made through it; without, a missing folder ends the check.
 */
export async function realFolders(root: string, dir: string, create: boolean, onMade?: (dir: string) => void): Promise<void> {
  const rel = path.relative(root, dir);
  if (climbsOut(rel)) throw new LinkOnTheWay(dir, 'is outside the folder it belongs to');
  let cur = root;
  for (const part of rel ? rel.split(path.sep) : []) {
    cur = path.join(cur, part);
    let st = await lstatOrNull(cur);
    if (!st && create) {
      try {
        await fsp.mkdir(cur);
        onMade?.(cur);
      } catch (e) {
        if (code(e) !== 'EEXIST') throw e;
      }
      st = await lstatOrNull(cur);
    }
    if (!st) return;
    if (st.isSymbolicLink()) throw new LinkOnTheWay(cur);
    if (!st.isDirectory()) throw new LinkOnTheWay(cur, 'is a file, not a folder');
  }
  // The lexical walk and the real path must agree: the same folder, reached without a link.
  const [realDir, realRoot] = await Promise.all([fsp.realpath(dir), fsp.realpath(root)]);
  // Drives on macOS and Windows usually ignore case, and the real path gives the case on disk.
  const fold = (p: string) => (IS_WIN || IS_MAC ? p.toLowerCase() : p);
  if (fold(realDir) !== fold(path.join(realRoot, rel))) throw new LinkOnTheWay(dir, 'leads elsewhere');
}
const NO_LINK = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EACCES', 'EINVAL']);

/** True when a (possibly dangling) entry is at the path. */
export async function present(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** Whether a file and a folder sit on the same drive. */
export async function sameDrive(file: string, dir: string): Promise<boolean> {
  const [a, b] = await Promise.all([fsp.stat(file), fsp.stat(dir)]);
  return a.dev === b.dev;
}

/**
 * Renames `from` to `to` on the same drive, never replacing a file at `to`.
 * Fails with `Taken` when the name is in use and with EXDEV when the two are on different drives.
 */
async function renameNoReplace(from: string, to: string): Promise<void> {
  try {
    // A hard link fails when the name is taken, so nothing is replaced even in a race.
    await fsp.link(from, to);
  } catch (e) {
    if (code(e) === 'EEXIST') throw new Taken(to);
    if (!NO_LINK.has(code(e))) throw e;
    // Drives without hard links (exFAT, FAT): look, then rename.
    if (await present(to)) throw new Taken(to);
    await fsp.rename(from, to);
    return;
  }
  await fsp.unlink(from);
}

/**
 * Moves one file. Returns `moved`, or `copied` when it had to be copied with verification to another drive
 * (the source then stays where it is). Never replaces an existing file.
 */
export async function moveFile(from: string, to: string, allowCrossDevice: boolean): Promise<'moved' | 'copied'> {
  return (await moveTo(from, to, allowCrossDevice)).how;
}

export async function moveTo(from: string, to: string, allowCrossDevice: boolean): Promise<{ how: 'moved' | 'copied'; path: string }> {
  await fsp.mkdir(path.dirname(to), { recursive: true });
  try {
    await renameNoReplace(from, to);
    return { how: 'moved', path: to };
  } catch (e) {
    if (code(e) !== 'EXDEV' || !allowCrossDevice) throw e;
  }
  if (await present(to)) throw new Taken(to);
  const { paths } = await copyVerifiedTo(from, [to]);
  return { how: 'copied', path: paths[0] };
}

// ---- Undo log ----

/** The undo file's name for an Apply at this time: every `:` and `.` of the ISO time turned into `-`. */
export function undoFileName(at: Date): string {
  return `undo-${at.toISOString().replace(/[:.]/g, '-')}.json`;
}

/** One entry laid out exactly as a 2-space indented JSON array holds it. */
function entryText(e: UndoEntry): string {
  const lines = JSON.stringify([e], null, 2).split('\n');
  return lines.slice(1, -1).join('\n');
}

export interface UndoLog {
  file: string;
  fh: fsp.FileHandle | null;
  entries: UndoEntry[];
  written: number;
}

/** Creates a new undo file (never an existing one) and leaves it open for appending. */
export async function createUndoLog(dir: string, at = new Date()): Promise<UndoLog> {
  await fsp.mkdir(dir, { recursive: true });
  let file = path.join(dir, undoFileName(at));
  for (let n = 2; ; n++) {
    try {
      const fh = await fsp.open(file, 'wx');
      await fh.write('[');
      await fh.sync();
      return { file, fh, entries: [], written: 0 };
    } catch (e) {
      if (code(e) !== 'EEXIST') throw e;
      file = path.join(dir, undoFileName(at).replace(/\.json$/, `_${n}.json`));
    }
  }
}

/** Appends an entry and flushes it, so a log cut off at any moment still names every move that started. */
export async function appendUndo(log: UndoLog, entry: UndoEntry): Promise<void> {
  log.entries.push(entry);
  if (!log.fh) return;
  await log.fh.write((log.written ? ',\n' : '\n') + entryText(entry));
  await log.fh.datasync();
  log.written += 1;
}

/** Rewrites the log as one whole JSON array of the given entries. */
export async function closeUndoLog(log: UndoLog, entries: UndoEntry[]): Promise<void> {
  const fh = log.fh;
  log.fh = null;
  if (fh) await fh.close().catch(() => {});
  const tmp = `${log.file}.${process.pid}.tmp`;
  const out = await fsp.open(tmp, 'w');
  try {
    await out.writeFile(JSON.stringify(entries, null, 2) + '\n');
    await out.sync();
  } finally {
    await out.close();
  }
  await fsp.rename(tmp, log.file);
}

const HOWS = new Set(['moved', 'copied', 'created']);

function validEntries(list: unknown): UndoEntry[] {
  if (!Array.isArray(list)) return [];
  const out: UndoEntry[] = [];
  for (const e of list) {
    if (e && typeof e === 'object' && typeof e.from === 'string' && typeof e.to === 'string' && HOWS.has(e.how)) {
      out.push({ from: e.from, to: e.to, how: e.how });
    }
  }
  // A move that turned into a copy is listed again with the way it really went: the later word wins.
  const last = new Map<string, number>();
  out.forEach((e, i) => last.set(`${e.from}\u0000${e.to}`, i));
  return out.filter((e, i) => last.get(`${e.from}\u0000${e.to}`) === i);
}

/** Reads an undo log, also one that an Apply cut off part-way left unfinished. Null when there is no file. */
export async function readUndoLog(file: string): Promise<UndoEntry[] | null> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch {
    return null;
  }
  try {
    return validEntries(JSON.parse(text));
  } catch { /* unfinished: close it after the last whole entry */ }
  const end = text.lastIndexOf('\n  }');
  if (end < 0) return [];
  try {
    return validEntries(JSON.parse(text.slice(0, end + 4) + '\n]'));
  } catch {
    return [];
  }
}

// ---- Tidying ----

const isLitter = (name: string) => name === '.DS_Store' || name.startsWith('._');

async function realOf(p: string): Promise<string | null> {
  try {
    return await fsp.realpath(p);
  } catch {
    return null;
  }
}

/** True when `p` lies below `root` (not `root` itself). */
export function strictlyInside(p: string, root: string): boolean {
  const rel = path.relative(root, p);
  return rel !== '' && !climbsOut(rel);
}

/** Removes a folder that holds nothing but Finder litter; false when it holds something or can't go. */
async function removeIfBare(dir: string): Promise<boolean> {
  try {
    const names = await fsp.readdir(dir);
    if (!names.every(isLitter)) return false;
    for (const n of names) {
      const st = await fsp.lstat(path.join(dir, n));
      if (!st.isFile()) return false;
    }
    for (const n of names) await fsp.unlink(path.join(dir, n));
    await fsp.rmdir(dir);
    return true;
  } catch {
    return false;
  }
}

/** Removes every bare folder inside `root` (not `root` itself), deepest first; stays inside the project. */
export async function tidyTree(root: string, projectDir: string): Promise<void> {
  const realProject = await realOf(projectDir);
  const realRoot = await realOf(root);
  if (!realProject || !realRoot || !strictlyInside(realRoot, realProject)) return;
  const dirs: string[] = [];
  const walk = async (dir: string, depth: number): Promise<void> => {
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      // Links are not followed: tidying never reaches outside the tree it was given.
      if (!e.isDirectory()) continue;
      const sub = path.join(dir, e.name);
      await walk(sub, depth + 1);
      dirs.push(sub);
    }
  };
  await walk(realRoot, 0);
  for (const d of dirs) await removeIfBare(d);
}

/** From a folder a file left, removes bare folders upwards, stopping strictly inside the project. */
export async function tidyUpwards(dir: string, projectDir: string, keep: string[] = []): Promise<void> {
  const realProject = await realOf(projectDir);
  if (!realProject) return;
  const kept = new Set((await Promise.all(keep.map(realOf))).filter((k): k is string => !!k));
  let real = await realOf(dir);
  while (real && strictlyInside(real, realProject) && !kept.has(real)) {
    if (!(await removeIfBare(real))) return;
    real = path.dirname(real);
  }
}

const appending = new Map<string, Promise<unknown>>();

/**
 * Adds entries to an undo log that Apply has already closed: read, add, written whole through a temporary
 * file. Calls for one file run one after another, so two writers never lose each other's entries.
 */
export function appendToClosedUndo(file: string, entries: UndoEntry[]): Promise<void> {
  const before = appending.get(file) ?? Promise.resolve();
  const run = before.catch(() => {}).then(async () => {
    if (!entries.length) return;
    const old = (await readUndoLog(file)) ?? [];
    await writeAtomic(file, JSON.stringify([...old, ...entries], null, 2) + '\n');
  });
  appending.set(file, run);
  void run.finally(() => {
    if (appending.get(file) === run) appending.delete(file);
  }).catch(() => {});
  return run;
}
