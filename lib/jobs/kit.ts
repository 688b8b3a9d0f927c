// The upload kit as a job run on a finished project, and picking its thumbnail. The job shows running while
// the kit is made; its file keeps "done", so an engine cut off meanwhile reopens a finished project.
import type { Job, UploadKit } from '../types.ts';
import { AppError, messageOf } from '../errors.ts';
import { makeClient } from '../ai/client.ts';
import { loadSettings } from '../settings/index.ts';
import { estimateKit, kitOf, kitText, makeUploadKit } from '../uploadkit/kit.ts';
import { makeThumbnails, thumbsOf, THUMBS_FOLDER } from '../uploadkit/thumbs.ts';
import { thumbStyle } from '../uploadkit/index.ts';
import { writeAtomic } from '../fsutil.ts';
import { log, save, setPhase, tick } from './table.ts';
import { addCost } from './control.ts';
import { checkFinished, followOn } from './extras.ts';

export const APPLY_FIRST_KIT = 'Apply first: the kit is made from the sorted project.';
export const MAKE_KIT_FIRST = 'Make the upload kit first.';

export interface KitRequest { claude?: boolean; thumbText?: boolean; style?: string }

/** Makes the kit and the thumbnail choices; a refusal changes nothing, a started run ends "done" whatever happens. */
export async function runKit(job: Job, req: KitRequest = {}): Promise<void> {
  checkFinished(job, APPLY_FIRST_KIT);
  const claude = req.claude === true;
  const thumbText = req.thumbText !== false;
  const style = thumbStyle(req.style);
  await followOn(job, async () => {
    setPhase(job, 'kit', 2);
    const client = claude && job.settings.aiMode !== 'local' ? await makeClient().catch(() => null) : null;
    const kit = await makeUploadKit(job, {
      client, model: job.settings.model, onCost: (d) => addCost(job, d), log: (line) => log(job, line),
    });
    job.uploadKit = kit;
    tick(job);
    log(job, 'Making thumbnail choices from the best-looking moments…');
    const items = await makeThumbnails(job, { text: thumbText ? kit.titles[0] || job.projectName : '', style, log: (line) => log(job, line) });
    job.thumbs = { made: new Date().toISOString(), style: thumbText ? style : 'none', items };
    tick(job);
    log(job, `Upload kit ready (${kit.by === 'claude' ? 'written by Claude' : 'basic, made on this computer'}): ${kit.titles.length} titles, `
      + `${kit.tags.length} tags, ${kit.chapters.length} chapters, and ${items.length} thumbnail choices in ${THUMBS_FOLDER}.`);
  });
}

/** The route's start: answers at once; a refusal or failure goes to the job's log as its message. */
export function startKit(job: Job, req: KitRequest): { ok: true } {
  runKit(job, req).catch((e) => log(job, messageOf(e)));
  return { ok: true };
}

/** Marks thumbnail `k` as the kit's thumbnail and rewrites the kit's file. */
export async function pickThumbnail(job: Job, k: unknown): Promise<UploadKit> {
  const kit = kitOf(job);
  const item = thumbsOf(job)?.items.find((t) => t.k === k);
  if (!kit || !item) throw new AppError(MAKE_KIT_FIRST, 409);
  kit.thumbnail = item.file;
  if (kit.file) await writeAtomic(kit.file, kitText(job, kit));
  await save(job);
  return kit;
}

/** Dollars for Claude's kit with the job's model, else the saved one. */
export async function kitEstimate(job: Job): Promise<{ dollars: number }> {
  const model = job.settings.model || (await loadSettings()).model;
  return { dollars: estimateKit(job, model) };
}
