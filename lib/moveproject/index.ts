// Moving or copying a whole finished project. At every moment one complete, verified copy exists and
// the job points at it: the copy is built in a staging folder beside the target, given its name only
// once every file is read back and matched, and the old folder goes only to the Trash, only when a
// fresh look shows nothing was missed.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fail, isStopped, messageOf } from '../errors.ts';
import { copyVerifiedTo, flushDir, isCancelled, PARTIAL } from '../copy/index.ts';
import { freeSpace } from '../platform/drives.ts';
import { META_DIR } from '../brand.ts';
import { exists } from '../fsutil.ts';
import { runPool } from '../pool.ts';
import { walkProject, realIsInside, deviceOf, overlaps, type ProjectFile, type ProjectTree } from './files.ts';
import { switchPaths, rebaseUndoFile, rebase, type SwitchTarget } from './switch.ts';

export { listProjectFiles, walkProject, type ProjectFile } from './files.ts';
export { switchPaths } from './switch.ts';

export type How = 'move' | 'copy';

export interface MovePlan {
  src: string;
  dest: string;
  how: How;
  files: number;
  bytes: number;
  free: number | null;
  sameDrive: boolean;
  rename: boolean;
  enough: boolean;
}

export const STAGING = PARTIAL;
const GB = 1e9;
export const gb = (n: number, digits: number) => (n / GB).toFixed(digits);

/** The staging folder a copy is built in before it gets the project's name. */
export function stagingOf(dest: string): string {
  return dest + STAGING;
}

/** True for a folder name that is a copy still being built (never a project to open or list). */
export function isStaging(p: string): boolean {
  return path.basename(p).endsWith(STAGING);
}

export const NO_FOLDER = "That folder isn't there. Plug in its drive or pick another place.";

/** Checks the chosen folder and measures the project: the plan of a move or copy. */
export async function planMove(job: { projectDir: string }, destRoot: unknown, how: unknown): Promise<MovePlan> {
  if (typeof destRoot !== 'string' || !destRoot.trim()) fail('Pick where to put the project.', 400);
  const src = path.resolve(job.projectDir);
  const root = path.resolve(destRoot);
  if (await realIsInside(root, src)) fail("That's inside the project itself. Pick a folder somewhere else.", 400);
  let st;
  try {
    st = await fs.stat(root);
  } catch {
    fail(NO_FOLDER, 409);
  }
  if (!st.isDirectory()) fail(NO_FOLDER, 409);
  const name = path.basename(src);
  const dest = path.join(root, name);
  if ((await present(dest)) || (await present(stagingOf(dest)))) {
    fail(`There's already a "${name}" folder there. Pick another place or rename that folder first.`, 409);
  }
  const files = await listOrFail(src);
  const bytes = files.reduce((s, f) => s + f.size, 0);
  const free = await freeSpace(root);
  const sameDrive = (await deviceOf(src)) === st.dev;
  const h: How = how === 'move' ? 'move' : 'copy';
  const rename = h === 'move' && sameDrive;
  return { src, dest, how: h, files: files.length, bytes, free, sameDrive, rename, enough: enoughFor(free, bytes, rename) };
}

/** Room for the project: unknown free space is not a refusal, a rename needs none, else more than 1.02 × its size. */
export function enoughFor(free: number | null, bytes: number, rename: boolean): boolean {
  return free === null || rename || free > 1.02 * bytes;
}

async function present(p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}

async function listOrFail(dir: string): Promise<ProjectFile[]> {
  try {
    return (await walkProject(dir)).files;
  } catch (e) {
    fail(`The project folder can't be read: ${messageOf(e)}`, 409);
  }
}

export function notEnoughMessage(plan: MovePlan): string {
  return `Not enough free space there: the project needs ${gb(plan.bytes, 1)} GB and there's ${gb(plan.free ?? 0, 1)} GB free.`;
}

/** What the job layer gives a move: its log, progress, pause and stop, and the writers that follow the switch. */
export interface MoveHooks {
  log: (message: string) => void;
  progress: (p: { bytesDone: number; bytesTotal: number; file: string; eta: number }) => void;
  /** Waits while paused; throws when stopped. */
  checkpoint: () => Promise<void>;
  signal?: AbortSignal;
  /** The job's saved record as it will read at `dest` (switched, resting), for the staged session.json. */
  sessionAt: (dest: string) => string;
  /** Points the live job at `dest` (every listed path re-based) and saves it there. */
  switchTo: (dest: string) => Promise<void>;
  /** Writes the Final Cut and Premiere files again from the switched job. */
  rewriteExports: () => Promise<void>;
  /** Puts a folder in the Trash; resolves when the system says it went. */
  trash: (dir: string) => Promise<unknown>;
  /** "Trash" or "Recycle Bin". */
  trashName: string;
  /** The undo log the job points at, if any. */
  lastUndo: () => string | null | undefined;
}

/** Appends one line to the project's move log; a failed write is not a failed move. */
export async function appendMovesLog(projectDir: string, text: string): Promise<void> {
  try {
    const dir = path.join(projectDir, META_DIR);
    await fs.mkdir(dir, { recursive: true });
    await fs.appendFile(path.join(dir, 'moves.log'), `${new Date().toISOString()}  ${text}\n`);
  } catch { /* ignored: the job's log has the same words */ }
}

const EDIT_NOTE = 'Final Cut and Premiere files now point at the new place. Send to Resolve again to use the new place there.';

/** Renames a folder only onto a name nothing holds: a folder made for it first, which the rename then takes. */
async function renameNoReplace(from: string, to: string): Promise<void> {
  await fs.mkdir(to); // fails when anything is there
  try {
    await fs.rename(from, to);
  } catch (e) {
    await fs.rmdir(to).catch(() => {});
    throw e;
  }
}

const SESSION_REL = path.join(META_DIR, 'session.json');

/** The engine's own half-written files in the info folder (a save in progress): never part of the project. */
function transient(rel: string): boolean {
  return path.dirname(rel) === META_DIR && /^\..+\.tmp$/.test(path.basename(rel));
}
// Files copied at once: enough to keep the drive busy while one file is flushed and read back.
const COPY_WIDTH = 4;

/** A name as a drive that ignores case and accents sees it (erring towards taking two names for one). */
function foldedName(rel: string): string {
  return rel.normalize('NFKD').toUpperCase().toLowerCase();
}

const UNPLUGGED = new Set(['ENOENT', 'EIO', 'ENODEV', 'ENXIO', 'ESTALE', 'ENOTCONN']);

/** Copies or moves the project as planned; throws an AppError with the user's words on any failure. */
export async function moveProject(plan: MovePlan, hooks: MoveHooks): Promise<void> {
  const { src, dest } = plan;
  const root = path.dirname(dest);
  if (plan.rename) {
    try {
      await renameNoReplace(src, dest);
    } catch (e) {
      fail(`Couldn't rename the project folder: ${messageOf(e)}`, 409);
    }
    await hooks.switchTo(dest);
    await rebaseUndo(hooks, src, dest);
    await rewrite(hooks);
    await appendMovesLog(dest, `Moved (renamed) from ${src} to ${dest}`);
    hooks.log(`Moved the project to ${dest} (same drive, so it was a simple rename).`);
    return;
  }
  if (!plan.enough) fail("There isn't enough free space there.", 409);
  const device = await deviceOf(root);
  if (device === null) fail(NO_FOLDER, 409);
  const tree = await walkProject(src);
  // session.json keeps changing while the job runs: the staged one is written anew, last.
  const files = tree.files.filter((f) => f.rel !== SESSION_REL && !transient(f.rel));
  const total = 2 * files.reduce((s, f) => s + f.size, 0);
  const staging = stagingOf(dest);
  try {
    await fs.mkdir(staging); // only the new folder is made, never its parents
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') fail(`There's already a "${path.basename(dest)}" folder there. Pick another place or rename that folder first.`, 409);
    fail(`${NO_FOLDER} (${messageOf(e)})`, 409);
  }
  const driveGone = async () => (await deviceOf(root)) !== device || !(await exists(staging));
  for (const rel of tree.folders) {
    if (await driveGone()) fail('The destination drive went away. The original project is untouched.', 409);
    try {
      await fs.mkdir(path.join(staging, rel));
    } catch (e) {
      fail(`The copy stopped at ${rel}: ${messageOf(e)}. The original project is untouched.`, 409);
    }
  }
  let done = 0;
  const started = Date.now();
  const stopped = () => fail('Stopped. The original project is untouched; the partial copy is in the new place.', 409);
  let failed = false;
  const copyOne = async (f: ProjectFile): Promise<void> => {
    if (await driveGone()) fail('The destination drive went away. The original project is untouched.', 409);
    const wanted = path.join(staging, f.rel);
    let got: string;
    try {
      const r = await copyVerifiedTo(f.file, [wanted], (n) => {
        done += n;
        const secs = (Date.now() - started) / 1000;
        hooks.progress({ bytesDone: done, bytesTotal: total, file: f.rel, eta: done ? Math.round((secs / done) * (total - done)) : 0 });
      }, { signal: hooks.signal, namesFlushedLater: true });
      got = r.paths[0];
    } catch (e) {
      if (isCancelled(e) || hooks.signal?.aborted) stopped();
      // The copy's own words name the drive and its trouble (full, read-only); a vanished drive is said plainly.
      const code = (e as NodeJS.ErrnoException).code || '';
      const gone = (await driveGone()) || UNPLUGGED.has(code) && !(await exists(root));
      const lost = !gone && !(await present(f.file));
      const reason = lost ? 'it is no longer in the project' : gone || code === 'ENOENT' ? 'the drive was unplugged' : messageOf(e).replace(/\.$/, '');
      fail(`The copy stopped at ${f.rel}: ${reason}. The original project is untouched.`, 409);
    }
    // A free "_2" name means the drive sees another file of the same name (case or accents): never a rename over it.
    if (got !== wanted) {
      fail(`The copy stopped at ${f.rel}: another file in the project has the same name on that drive (names there ignore case or accents). The original project is untouched.`, 409);
    }
  };
  const checkpoint = async () => {
    try {
      await hooks.checkpoint();
    } catch (e) {
      if (isStopped(e)) stopped();
      throw e;
    }
  };
  // Names a drive may take for one (case or accents) form a group, copied one after another in list order,
  // so the second finds the first in place and the clash is seen. Groups go several at a time, the biggest
  // first: a large file's flush and read-back then overlap the many small copies instead of running alone.
  const groups = new Map<string, ProjectFile[]>();
  for (const f of files) {
    const key = foldedName(f.rel);
    const g = groups.get(key);
    if (g) g.push(f);
    else groups.set(key, [f]);
  }
  const order = [...groups.values()].map((g) => ({ g, bytes: g.reduce((n, f) => n + f.size, 0) })).sort((a, b) => b.bytes - a.bytes);
  // Of the copies that failed together (a full drive fails every one under way), the one started first is named.
  const failures: Array<{ seq: number; e: unknown }> = [];
  let seq = 0;
  try {
    await runPool(order, COPY_WIDTH, async ({ g }) => {
      for (const [k, f] of g.entries()) {
        if (failed) return;
        if (k > 0) await checkpoint();
        const mine = seq++;
        try {
          await copyOne(f);
        } catch (e) {
          failed = true;
          failures.push({ seq: mine, e });
          throw e;
        }
      }
    }, checkpoint);
  } catch (e) {
    throw failures.length ? failures.reduce((a, b) => (b.seq < a.seq ? b : a)).e : e;
  }
  // The copies' names were left unflushed: each folder once, now, before anything counts on them.
  await runPool(['', ...tree.folders], 8, (rel) => flushDir(path.join(staging, rel)));
  // Every file is verified: the switched session goes in last, then the whole folder gets its name.
  const rewritten = new Set([SESSION_REL]);
  const undoRel = await rebaseUndoCopy(hooks, src, staging, dest);
  if (undoRel) rewritten.add(undoRel);
  const session = hooks.sessionAt(dest);
  const stagedSession = path.join(staging, SESSION_REL);
  await fs.mkdir(path.dirname(stagedSession), { recursive: true });
  await writeFlushed(stagedSession, session);
  if (await driveGone()) fail('The destination drive went away. The original project is untouched.', 409);
  // Every verified file is there with its size before the copy takes the project's name.
  for (const f of files) {
    if (rewritten.has(f.rel)) continue;
    const why = await sizedAt(staging, f);
    if (why) fail(`${why} The original project is untouched.`, 409);
  }
  try {
    await renameNoReplace(staging, dest);
  } catch (e) {
    fail(`Couldn't give the copy its name (${messageOf(e)}). The original project is untouched; the checked copy is in ${staging}.`, 409);
  }
  await hooks.switchTo(dest);
  await rewrite(hooks);
  const word = plan.how === 'move' ? 'Moved' : 'Copied';
  await appendMovesLog(dest, `${word} ${files.length} files (${gb(total / 2, 2)} GB) from ${src} to ${dest}, every file verified`);
  hooks.log(`Copied and checked all ${files.length} files to ${dest}. Ferrow Offload now uses that copy.`);
  if (plan.how !== 'move') return;

  const why = await trashGate(tree, files, src, dest, device, session, rewritten);
  if (why) {
    const text = `${why} The original is still at ${src}; remove it yourself when you're happy.`;
    await appendMovesLog(dest, text);
    fail(text, 409);
  }
  try {
    await hooks.trash(src);
  } catch (e) {
    const text = `Couldn't put the original in the ${hooks.trashName}: ${messageOf(e)} The original is still at ${src}; remove it yourself when you're happy.`;
    await appendMovesLog(dest, text);
    fail(text, 409);
  }
  // Some tools hand the work on and return early: the line is written once the old path is really gone.
  for (let i = 0; i < 600 && (await present(src)); i++) await sleep(100);
  if (await present(src)) {
    const text = `The ${hooks.trashName} didn't take the original. The original is still at ${src}; remove it yourself when you're happy.`;
    await appendMovesLog(dest, text);
    fail(text, 409);
  }
  await appendMovesLog(dest, `Original folder ${src} moved to the ${hooks.trashName}`);
  hooks.log(`The original folder is in the ${hooks.trashName} (empty it yourself when you're happy).`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function writeFlushed(file: string, text: string): Promise<void> {
  const fh = await fs.open(file, 'wx');
  try {
    await fh.writeFile(text);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function rewrite(hooks: MoveHooks): Promise<void> {
  try {
    await hooks.rewriteExports();
    hooks.log(EDIT_NOTE);
  } catch { /* the editors' files are remade on the next export */ }
}

/** After a rename the undo log moved with the folder: its paths are re-based where it now is. */
async function rebaseUndo(hooks: MoveHooks, from: string, to: string): Promise<void> {
  const file = hooks.lastUndo();
  if (file) await rebaseUndoFile(file, from, to).catch(() => {});
}

/** The staged copy of the undo log gets paths of the new place before the switch points the job at it. */
async function rebaseUndoCopy(hooks: MoveHooks, from: string, staging: string, dest: string): Promise<string | null> {
  const file = hooks.lastUndo();
  if (!file) return null;
  const staged = rebase(file, from, staging);
  if (staged === file || typeof staged !== 'string') return null;
  await rebaseUndoFile(staged, from, dest).catch(() => {});
  return path.relative(staging, staged);
}

/**
 * Why the old folder must stay, or null when it may go to the Trash: the switched session was written
 * and reads back, nothing was added to or changed in the old folder since the copy, every verified file
 * is at the new place with its size, the new folder is outside the old and on the planned drive, and the
 * project holds nothing the walk did not copy.
 */
export async function trashGate(tree: ProjectTree, copied: ProjectFile[], src: string, dest: string, device: number, session: string, rewritten: Set<string>): Promise<string | null> {
  if (tree.others.length) return `The project holds links or special files (${tree.others.slice(0, 3).join(', ')}) that weren't copied.`;
  // The job saves itself at the new place after the switch, so the file read back is a later whole record
  // than the staged one; what matters is that it is there, whole, and names the new place.
  try {
    const back = JSON.parse(await fs.readFile(path.join(dest, SESSION_REL), 'utf8')) as { projectDir?: unknown; id?: unknown };
    const staged = JSON.parse(session) as { id?: unknown };
    if (back.projectDir !== dest || back.id !== staged.id) return "The new session file doesn't name the new place.";
  } catch {
    return "The new session file can't be read back.";
  }
  if (await realIsInside(dest, src)) return 'The new folder is inside the old one.';
  if ((await deviceOf(dest)) !== device) return "The new folder isn't on the drive it was copied to.";
  let now: ProjectTree;
  try {
    now = await walkProject(src);
  } catch (e) {
    return `The original can't be listed again (${messageOf(e)}).`;
  }
  if (now.others.length) return 'Links or special files appeared in the original.';
  const want = new Map(copied.map((f) => [f.rel, f.size]));
  for (const f of now.files) {
    if (f.rel === SESSION_REL || transient(f.rel)) continue;
    if (want.get(f.rel) !== f.size) return `${f.rel} in the original ${want.has(f.rel) ? 'changed size' : 'is new'} since the copy.`;
  }
  const seen = new Set(now.files.map((f) => f.rel));
  for (const f of copied) if (!seen.has(f.rel)) return `${f.rel} is missing from the original.`;
  for (const f of copied) {
    // Written again at the new place after the switch (session, undo log, editing files, move log): there, not sized.
    if (rewritten.has(f.rel) || f.rel.startsWith(META_DIR + path.sep)) {
      if (!(await present(path.join(dest, f.rel)))) return `${f.rel} is missing at the new place.`;
      continue;
    }
    const why = await sizedAt(dest, f);
    if (why) return why;
  }
  return null;
}

/** Why a verified file is not at `root` with its size, or null when it is. */
async function sizedAt(root: string, f: ProjectFile): Promise<string | null> {
  try {
    const st = await fs.lstat(path.join(root, f.rel));
    return st.isFile() && st.size === f.size ? null : `${f.rel} at the new place isn't the size that was checked.`;
  } catch {
    return `${f.rel} is missing at the new place.`;
  }
}

/** Folders of other work that must not meet the project's old or new place. */
export interface InUse { projectDir: string; sources: string[]; backupDir?: string | null; dest?: string | null }

/**
 * Why another job's folders stop this move, or null: its project, sources, backup or destination equal to,
 * inside or containing either folder, or its sources on the destination's drive.
 */
export async function conflictOf(other: InUse, src: string, dest: string): Promise<string | null> {
  const own = [other.projectDir, other.backupDir, other.dest, ...other.sources].filter((p): p is string => typeof p === 'string' && !!p);
  for (const p of own) {
    if ((await overlaps(p, src)) || (await overlaps(p, dest))) return p;
  }
  const destDev = await deviceOf(path.dirname(dest));
  for (const s of other.sources) if (destDev !== null && (await deviceOf(s)) === destDev) return s;
  return null;
}

export type { SwitchTarget };
