// Shorts on a finished project: the step of a follow-on run that makes a set and keeps its record.
import type { Job, ShortsRecord } from '../types.ts';
import { makeClient, type Claude } from '../ai/index.ts';
import { writeFcpxml, writePremiereXml } from '../exports/index.ts';
import { dropReplaced, makeShorts, shortsCountOf } from '../shorts/make.ts';
import { emit, log, save, setPhase } from './table.ts';
import { addCost } from './control.ts';

/** What a run asks of the Shorts: the follow-on runner's request. */
export interface ShortsAsked {
  count?: number; length?: number; captions?: 'burned' | 'srt';
  /** False: Claude is not asked (the user turned it down for this job). */
  claude?: boolean;
}

async function clientFor(job: Job, req: ShortsAsked): Promise<Claude | null> {
  if (req.claude === false || job.settings.aiMode === 'local') return null;
  try {
    return await makeClient();
  } catch {
    return null;
  }
}

/** Makes a set of Shorts; the job's record and files change only once the whole set is made. */
export async function shortsStep(job: Job, req: ShortsAsked): Promise<void> {
  const count = shortsCountOf(req.count);
  const client = await clientFor(job, req);
  setPhase(job, 'shorts', count);
  log(job, `Looking for the best ${count} moments for Shorts…`);
  const items = await makeShorts(job, {
    count, length: req.length, captions: req.captions, client, model: job.settings.model,
    onCost: (d) => addCost(job, d),
    log: (line) => log(job, line),
    progress: (index) => {
      job.progress.done = index;
      emit(job, 'progress', { progress: { ...job.progress } });
    },
  });
  const old = job.shorts;
  const record: ShortsRecord = {
    made: new Date().toISOString(), count, length: req.length === 30 || req.length === 60 ? req.length : 45,
    captions: req.captions === 'srt' ? 'srt' : 'burned', items,
  };
  job.shorts = record;
  job.progress.done = items.length;
  await save(job);
  await dropReplaced(job.projectDir, old, items);
  const n = items.length;
  log(job, `${n} Short${n === 1 ? '' : 's'} ready in 03_SHORTS (MP4 + captions file each). They're also vertical timelines in Final Cut, Premiere and Resolve: send the project again to get them.`);
  await writeFcpxml(job).catch(() => null);
  await writePremiereXml(job).catch(() => null);
}
