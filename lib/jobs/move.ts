// Moving or copying a finished project, as a job operation: the checks against other work, the phase,
// progress, pause and stop, and the job's switch to the new place.
import type { Job } from '../types.ts';
import { AppError, messageOf } from '../errors.ts';
import {
  planMove, moveProject, switchPaths, conflictOf, appendMovesLog, notEnoughMessage, gb, stagingOf, type MovePlan, type How,
} from '../moveproject/index.ts';
import { writeFcpxml, writePremiereXml } from '../exports/index.ts';
import { moveToTrash } from '../platform/shell.ts';
import { IS_WIN } from '../platform/system.ts';
import { helperPath } from '../vision/helpers.ts';
import { indexJob, moveProjectRecord } from '../library/index.ts';
import { present } from '../organize/moves.ts';
import { emit, jobs, log, publicJob, save, setPhase } from './table.ts';
import { checkpoint, ctlOf, resetControl } from './control.ts';

/** Where each moving job's project is going: other work keeps out of both folders meanwhile. */
const moving = new Map<Job, { src: string; dest: string }>();

/** The folders of every move under way (new jobs and preview copies there are refused). */
export function movingFolders(): string[] {
  return [...moving.values()].flatMap((m) => [m.src, m.dest, stagingOf(m.dest)]);
}

const LIVE = ['running', 'waiting', 'applying'];
export const IN_USE = 'Another job is using that folder (its project, cards, backup or a move). Let it finish (or stop it) first.';

async function checkNothingElseUses(job: Job, src: string, dest: string): Promise<void> {
  for (const other of jobs.values()) {
    if (other === job || !LIVE.includes(other.status)) continue;
    const m = moving.get(other);
    const hit = await conflictOf({
      projectDir: other.projectDir, sources: other.sources.map((s) => s.path), backupDir: other.backupDir, dest: m?.dest ?? null,
    }, src, dest);
    if (hit) throw new AppError(IN_USE, 409);
  }
}

const trashName = () => (IS_WIN ? 'Recycle Bin' : 'Trash');

/**
 * Starts a move or copy of a finished project and answers its plan; `finished` settles when the
 * background work is over (the job then rests "done" whatever happened).
 */
export async function startMove(job: Job, dest: unknown, how: unknown): Promise<{ plan: MovePlan; finished: Promise<void> }> {
  if (job.status !== 'done') throw new AppError('Only a finished project can be moved.', 409);
  // Marked at once, so a second request while this one checks is refused.
  job.status = 'running';
  let plan: MovePlan;
  try {
    plan = await planMove(job, dest, how);
    if (!plan.enough) throw new AppError(notEnoughMessage(plan), 409);
    await checkNothingElseUses(job, plan.src, plan.dest);
  } catch (e) {
    job.status = 'done';
    const msg = messageOf(e);
    job.errors.push(msg);
    if (typeof dest === 'string' && dest) await appendMovesLog(job.projectDir, `Didn't ${how === 'move' ? 'move' : 'copy'} to ${dest}: ${msg}`);
    throw e;
  }
  resetControl(job);
  moving.set(job, { src: plan.src, dest: plan.dest });
  job.projectCopiedTo = plan.dest;
  job.progress = { done: 0, total: 2 * plan.bytes, bytesDone: 0, bytesTotal: 2 * plan.bytes };
  setPhase(job, 'move', 2 * plan.bytes);
  const verb = plan.how === 'move' ? 'Moving' : 'Copying';
  log(job, `${verb} the project (${plan.files} files, ${gb(plan.bytes, 2)} GB) to ${plan.dest}…`);
  void save(job);
  const finished = run(job, plan);
  return { plan, finished };
}

/** `runMove(job, dest, how)`: the plan at once, the work in the background. */
export async function runMove(job: Job, dest: unknown, how: unknown): Promise<MovePlan> {
  return (await startMove(job, dest, how)).plan;
}

async function run(job: Job, plan: MovePlan): Promise<void> {
  const ctl = ctlOf(job);
  try {
    await moveProject(plan, {
      log: (m) => log(job, m),
      progress: (p) => {
        job.progress = { ...job.progress, done: p.bytesDone, total: p.bytesTotal, bytesDone: p.bytesDone, bytesTotal: p.bytesTotal, file: p.file, eta: p.eta };
        emit(job, 'progress', { progress: { ...job.progress } });
      },
      checkpoint: () => checkpoint(job),
      signal: ctl.abort.signal,
      sessionAt: (to) => {
        const rec = switchPaths(structuredClone(publicJob(job, { full: true })), plan.src, to);
        return JSON.stringify({ ...rec, status: 'done', phase: 'done', paused: false }, null, 2) + '\n';
      },
      switchTo: async (to) => {
        switchPaths(job, plan.src, to);
        await save(job);
      },
      rewriteExports: async () => {
        await writeFcpxml(job).catch(() => null);
        await writePremiereXml(job).catch(() => null);
      },
      trash: (dir) => moveToTrash(dir, helperPath() ?? undefined),
      trashName: trashName(),
      lastUndo: () => job.lastUndo,
    });
    // Search follows the project: once the old folder is gone its record goes with it, then the new place is indexed.
    if (plan.how === 'move' && !(await present(plan.src))) await moveProjectRecord(plan.src, plan.dest).catch(() => {});
    await indexJob(job).catch(() => {});
  } catch (e) {
    const msg = messageOf(e);
    job.errors.push(msg);
    log(job, `⚠️ ${msg}`);
    // The Trash step writes its own line (it names why the original stayed).
    if (!msg.includes('The original is still at')) await appendMovesLog(job.projectDir, `${plan.how === 'move' ? 'Move' : 'Copy'} to ${plan.dest} failed: ${msg}`);
  } finally {
    moving.delete(job);
    job.status = 'done';
    resetControl(job);
    setPhase(job, 'done');
    await save(job);
    emit(job, 'done');
  }
}

/** The copy or move after Apply that the `copyProjectTo` setting asks for; once per project. */
export async function copyAfterApply(job: Job): Promise<void> {
  const to = job.settings.copyProjectTo;
  if (!to?.path) return;
  const how: How = to.how === 'move' ? 'move' : 'copy';
  try {
    const { finished } = await startMove(job, to.path, how);
    await finished;
  } catch (e) {
    log(job, `Didn't copy the project to ${to.path}: ${messageOf(e)}`);
    await save(job);
  }
}
