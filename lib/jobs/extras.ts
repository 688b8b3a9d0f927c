// The follow-on runs of a finished project: Shorts and the captioned video. The job shows running while
// they work; its file keeps "done", so an engine cut off mid-render reopens a finished project.
import path from 'node:path';
import type { Job } from '../types.ts';
import { AppError, messageOf } from '../errors.ts';
import { renderCaptionedEdit } from '../exports/index.ts';
import { emit, log, save, saveAsResting, setPhase, tick } from './table.ts';
import { resetControl } from './control.ts';
import { listenJob } from './listen.ts';
import { shortsStep, type ShortsAsked } from './shorts.ts';

export type ShortsRequest = ShortsAsked;
export interface ExtrasRequest { shorts: ShortsRequest | null; burned: boolean }

/** One way of making Shorts for a run that asked for them (after listening, before the captioned video). */
export type ShortsStep = (job: Job, shorts: ShortsRequest) => Promise<void>;

/**
 * The Shorts branch of a follow-on run: the Shorts module adds its runner here (one import, one entry).
 * Empty, a request for Shorts makes none.
 */
export const shortsSteps: ShortsStep[] = [shortsStep];

export const APPLY_FIRST = 'Apply first.';
export const APPLY_FIRST_SHORTS = 'Apply first: Shorts are made from the sorted files.';
export const WAIT_TO_FINISH = 'Wait for the project to finish first.';
export const NO_TIMELINE_TO_RENDER = "There's no timeline to render: pick a timeline style first.";

/** Refuses a follow-on run on a job that is busy, or not applied yet (`applyFirst` says so). */
export function checkFinished(job: Job, applyFirst: string): void {
  if (job.status === 'running') throw new AppError(WAIT_TO_FINISH, 409);
  if (job.status !== 'done') throw new AppError(applyFirst, 409);
}

export function checkExtras(job: Job, req: ExtrasRequest): void {
  checkFinished(job, req.shorts ? APPLY_FIRST_SHORTS : APPLY_FIRST);
}

/** The captioned edit as a step: one render, one line saying where it is. */
async function captionedStep(job: Job): Promise<void> {
  setPhase(job, 'render', 1);
  const out = await renderCaptionedEdit(job, (line) => log(job, line));
  if (!out) {
    log(job, NO_TIMELINE_TO_RENDER);
    return;
  }
  tick(job);
  log(job, `Captioned video ready: ${path.basename(out)}`);
}

/**
 * A follow-on run of a finished project: the job shows running while `work` goes on, its file keeps "done",
 * and whatever happens it ends "done", saved and announced.
 */
export async function followOn(job: Job, work: () => Promise<void>): Promise<void> {
  job.status = 'running';
  saveAsResting(job, { status: 'done', phase: 'done' });
  resetControl(job);
  try {
    await work();
  } finally {
    job.status = 'done';
    setPhase(job, 'done');
    saveAsResting(job, null);
    await save(job);
    emit(job, 'done');
  }
}

/** Listens to what is not listened to yet, then makes the Shorts and the captioned video asked for. */
export async function runExtras(job: Job, req: ExtrasRequest): Promise<void> {
  checkExtras(job, req);
  await followOn(job, async () => {
    await listenJob(job);
    if (req.shorts) for (const step of shortsSteps) await step(job, req.shorts);
    if (req.burned) await captionedStep(job);
  });
}

/** What the run after Apply asks for, from the settings: Shorts when wanted and none yet, the captioned video when burned. */
export function extrasAfterApply(job: Job): ExtrasRequest | null {
  const s = job.settings;
  const style = job.timeline?.style ?? s.timelineStyle ?? 'none';
  const shorts = s.makeShorts && !job.shorts
    // Words go onto the picture only when the user chose burned captions; Claude only when this job may use it.
    ? { count: s.shortsCount, length: s.shortsLength, captions: s.captions === 'burned' ? 'burned' as const : 'srt' as const, claude: !!job.aiEnabled }
    : null;
  const burned = s.captions === 'burned' && style !== 'none';
  return shorts || burned ? { shorts, burned } : null;
}

/** The captioned video in the background; a failure goes to the job's log as its message. */
export function startCaptioned(job: Job): { ok: true } {
  const req = { shorts: null, burned: true };
  checkExtras(job, req);
  runExtras(job, req).catch((e) => log(job, messageOf(e)));
  return { ok: true };
}
