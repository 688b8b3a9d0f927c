// Listening to a job's talking clips, Claude's pass over the transcripts, and listening later on a finished
// project. Only the `listen` records change; no media file is touched.
import fs from 'node:fs';
import type { Clip, Job } from '../types.ts';
import { AppError, messageOf } from '../errors.ts';
import { computerWord } from '../platform/system.ts';
import { listenClip, speechHelper, claudeFlubs, wordsOf } from '../listen/index.ts';
import { type Claude, makeClient } from '../ai/index.ts';
import type { TimelineSummary } from '../exports/index.ts';
import { emit, log, save, saveAsResting, setPhase, tick } from './table.ts';
import { addCost, pool, resetControl } from './control.ts';

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

function fileOf(clip: Clip): string | null {
  const p = clip.finalPath || clip.path;
  return p && fs.existsSync(p) ? p : null;
}

/** Whether anything of this run needs ears: the timeline's tightening, Shorts or captions. */
export function wantsListening(s: Job['settings']): boolean {
  if (s.listenTalk === false) return false;
  const style = s.timelineStyle ?? 'none';
  return (style !== 'none' && (s.timelineTighten !== false || style === 'talk')) || !!s.makeShorts || (s.captions ?? 'srt') !== 'none';
}

/** A clip listening would take: a video over 1 s, maybe with sound, not listened to, an original whose file is there. */
export function toListen(c: Clip): boolean {
  return c.kind === 'video' && Number(c.meta?.duration) > 1 && c.meta?.hasAudio !== false && !c.listen
    && !c.duplicate && !c.dupOf && c.status !== 'copy failed' && fileOf(c) !== null;
}

/** Listens to the clips not listened to yet, two at a time. Returns how many it took. */
export async function listenJob(job: Job, clips: Clip[] = job.clips): Promise<number> {
  const todo = clips.filter(toListen);
  if (!todo.length) return 0;
  const found = speechHelper();
  setPhase(job, 'listen', todo.length);
  log(job, `Listening to ${plural(todo.length, 'clip')} for talking (on this ${computerWord()}, free${found ? '' : ', pauses only'})…`);
  await pool(job, todo, 2, async (clip) => {
    try {
      clip.listen = await listenClip(fileOf(clip) ?? clip.path, clip.meta?.duration, !!found, found);
    } catch (e) {
      clip.listen = { hasAudio: false, error: messageOf(e).slice(0, 200) };
    }
    tick(job);
    emit(job, 'clip', { clip });
    // Each finished record is kept even if the engine is cut off mid-run.
    void save(job);
  });
  const failed = todo.find((c) => c.listen?.wordsError);
  if (failed) log(job, `Couldn't turn speech into words on some clips: ${failed.listen!.wordsError}. Pauses are still cut.`);
  if (found) log(job, `Found talking in ${plural(todo.filter((c) => c.listen?.talking).length, 'clip')}.`);
  else log(job, 'Listened for pauses (word-level cuts need speech-to-text, not available here).');
  return todo.length;
}

/** Claude marks false starts in the talking clips' transcripts; a failure leaves the clip for a later pass. */
export async function claudeTalkPass(job: Job, client: Claude, clips: Clip[] = job.clips): Promise<void> {
  if (job.settings.claudeFlubs === false) return;
  const todo = clips.filter((c) => c.listen?.talking && wordsOf(c.listen).length >= 12 && !c.listen.claudeCuts);
  if (!todo.length) return;
  log(job, `Claude is reading ${plural(todo.length, 'transcript')} for flubbed lines…`);
  const n = Number(job.settings.concurrency) > 0 ? Number(job.settings.concurrency) : 4;
  await pool(job, todo, n, async (clip) => {
    try {
      clip.listen!.claudeCuts = await claudeFlubs(client, job.settings.model, wordsOf(clip.listen), (d) => addCost(job, d));
    } catch (e) {
      log(job, `Claude couldn't read the talking in ${clip.name}: ${messageOf(e)}`);
    }
  });
}

function clockOf(seconds: number): string {
  // Rounded first, so 59.6 s reads "1:00", not "0:60".
  const t = Math.max(0, Math.round(Number(seconds) || 0));
  return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, '0')}`;
}

/** The line that says a rebuilt timeline is ready. */
export function timelineReadyLine(s: TimelineSummary): string {
  return `Timeline "${s.name}" is ready: ${plural(s.clips, 'clip')}, ${clockOf(s.seconds)}${s.saved ? `, ${s.saved} s of pauses and flubs cut` : ''}. Send it to your editing app again to get it.`;
}

/**
 * Listens in the background on a job that is not running, then runs the follow-up (the hand-off rewrite).
 * The job shows running meanwhile; its file keeps the status it had.
 */
export function listenLater(job: Job, followUp: () => Promise<TimelineSummary | null>): Promise<void> {
  if (job.status === 'running') throw new AppError('Wait for the project to finish first.', 409);
  const was = { status: job.status, phase: job.phase };
  job.status = 'running';
  saveAsResting(job, was);
  resetControl(job);
  return (async () => {
    try {
      await listenJob(job);
      if (job.settings.aiMode !== 'local' && job.settings.claudeFlubs !== false) {
        const client = await makeClient();
        if (client) await claudeTalkPass(job, client);
      }
    } catch (e) {
      log(job, `Listening stopped: ${messageOf(e)}`);
    }
    job.status = was.status;
    setPhase(job, was.phase, job.progress.total);
    saveAsResting(job, null);
    try {
      const summary = await followUp();
      if (summary) log(job, timelineReadyLine(summary));
    } catch (e) {
      log(job, `Couldn't rebuild the timeline: ${messageOf(e)}`);
    }
    await save(job);
    emit(job, 'done');
  })();
}
