// The hand-off after Apply: the editors' files, the photo sidecars, and the rewrite after a timeline change.
// Nothing here undoes or blocks the sort: each step fails alone, as one log line.
import path from 'node:path';
import type { Job } from '../types.ts';
import { VERSION } from '../config.ts';
import { messageOf } from '../errors.ts';
import { present, readUndoLog, appendToClosedUndo, type UndoEntry } from '../organize/moves.ts';
import { writeFcpxml, summaryOf, type TimelineSummary } from './fcpxml.ts';
import { writePremiereXml } from './premiere.ts';
import { writeMlt } from './mlt.ts';
import { writeXmpSidecars, sidecarPath } from './xmp.ts';
import { planTimeline, type TimelinePlan } from '../timeline/index.ts';
import { writeCaptionFiles } from './captions.ts';

export { esc, safeName, said, verticalShift, shortTimelines, fileUrl, premiereUrl, percent } from './common.ts';
export { buildFcpxml, writeFcpxml, frameDuration } from './fcpxml.ts';
export { buildPremiereXml, writePremiereXml, premiereRate, PR_LABELS } from './premiere.ts';
export { buildResolveManifest, sendToResolve, COLORS } from './resolve.ts';
export { buildXmp, writeXmpSidecars } from './xmp.ts';
export { buildMlt, writeMlt } from './mlt.ts';
export { writeCaptionFiles, renderCaptionedEdit, editPieces, renderRate } from './captions.ts';
export type { TimelineSummary } from './fcpxml.ts';

export type LogFn = (message: string) => void;

/** Where each moved file was before the last Apply: only entries that really moved a file. */
export async function fromOfJob(job: Job): Promise<{ entries: UndoEntry[]; fromOf: Map<string, string> }> {
  const entries = job.lastUndo ? (await readUndoLog(job.lastUndo)) ?? [] : [];
  const fromOf = new Map<string, string>();
  for (const e of entries) if (e.how === 'moved') fromOf.set(e.to, e.from);
  return { entries, fromOf };
}

/** The Final Cut file and, beside it, the same timeline for Kdenlive and Shotcut. */
async function writeFinalCut(job: Job, plan: TimelinePlan | null): Promise<string | null> {
  const file = await writeFcpxml(job, plan);
  if (file) await writeMlt(job, plan);
  return file;
}

export async function writeExports(job: Job, log: LogFn): Promise<void> {
  try {
    const version = VERSION;
    // One plan for every file, as on a timeline change; made at the first file that needs it, so a
    // plan that cannot be made fails each file alone.
    let planned: TimelinePlan | null | undefined;
    const plan = () => (planned === undefined ? (planned = planTimeline(job)) : planned);
    // Where each moved file was: the photo sidecars and the captions read the same undo log.
    let moved: ReturnType<typeof fromOfJob> | null = null;
    const fromOf = async () => (await (moved ||= fromOfJob(job).catch((e) => { moved = null; throw e; }))).fromOf;
    try {
      const f = await writeFinalCut(job, plan());
      if (f) log(`Final Cut: ${path.basename(f)} is ready (keyword collections, notes, favorites/rejects).`);
    } catch (e) {
      log(`Couldn't write the Final Cut file: ${messageOf(e)}`);
    }
    try {
      const f = await writePremiereXml(job, plan());
      if (f) log(`Premiere Pro: ${path.basename(f)} is ready (File → Import it in Premiere).`);
    } catch (e) {
      log(`Couldn't write the Premiere file: ${messageOf(e)}`);
    }
    try {
      const made = await writeXmpSidecars(job, version, await fromOf());
      let count = 0;
      for (const c of job.clips) if (c.kind === 'photo' && c.finalPath && (await present(sidecarPath(c.finalPath)))) count++;
      if (count) log(`Photos: ${count} XMP sidecar(s) ready for Lightroom / Capture One.`);
      if (made.length && job.lastUndo) await appendToClosedUndo(job.lastUndo, made);
    } catch (e) {
      log(`Couldn't write photo sidecars: ${messageOf(e)}`);
    }
    try {
      await writeCaptions(job, log, plan(), fromOf);
    } catch (e) {
      log(`Couldn't write the captions files: ${messageOf(e)}`);
    }
  } catch (e) {
    // Never fail Apply over the hand-off.
    try {
      log(`Couldn't write the hand-off files: ${messageOf(e)}`);
    } catch { /* nothing more to do */ }
  }
}

/** The captions files unless captions are off; new files join the last Apply's undo log. */
async function writeCaptions(
  job: Job, log: LogFn | null, plan: TimelinePlan | null, fromOf = async () => (await fromOfJob(job)).fromOf,
): Promise<void> {
  if (job.settings?.captions === 'none') return;
  const r = await writeCaptionFiles(job, await fromOf(), plan);
  if (r.made.length && job.lastUndo) await appendToClosedUndo(job.lastUndo, r.made);
  if (log && r.clips) log(`Captions: ${r.clips} talking clip${r.clips === 1 ? '' : 's'} got .srt and .vtt files${r.timeline ? `, the timeline too (${path.basename(r.timeline)})` : ''}.`);
}

/** Rewrites the editors' files after the timeline choice changed. Errors go to the caller. */
export async function refreshTimeline(job: Job): Promise<TimelineSummary | null> {
  // One plan for every file, so they always show the same cut.
  const plan = planTimeline(job);
  // The captions pass mostly waits on the drive while the editors' files are built: both go at once,
  // and the answer waits for both.
  const captions = writeCaptions(job, null, plan);
  const editors = (async () => {
    const f = await writeFinalCut(job, plan);
    await writePremiereXml(job, plan);
    return f;
  })();
  const [made, captioned] = await Promise.allSettled([editors, captions]);
  if (made.status === 'rejected') throw made.reason;
  if (captioned.status === 'rejected') throw captioned.reason;
  const f = made.value;
  if (!f) return null;
  return summaryOf(plan);
}


