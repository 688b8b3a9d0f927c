// The pipeline's optional work, as typed lists: a concern that lands adds one import and one entry
// here, and tsc checks the call. A step not built yet is simply not listed.
import type { Clip, Job, Phase } from '../types.ts';
import type { Claude } from '../ai/index.ts';
import { writeExports } from '../exports/index.ts';
import { log } from './table.ts';
import { queueCloudLogged, cloudSaved } from './cloud.ts';
import { queueFerrowLogged, ferrowRenamed, ferrowSaved } from './ferrow.ts';
import { listenJob, claudeTalkPass, wantsListening } from './listen.ts';
import { runExtras, extrasAfterApply } from './extras.ts';
import { messageOf } from '../errors.ts';
import { copyAfterApply } from './move.ts';
import { runKit } from './kit.ts';

export interface StepContext {
  /** The clips the run works on (no duplicates, no failed copies). */
  work: Clip[];
  /** Claude, when the run has a key and is not on-device only. */
  client: Claude | null;
}

export interface Step {
  /** The phase the job shows while the step runs. */
  phase: Phase;
  wanted: (job: Job) => boolean;
  /** Handles its own failures that should not end the run (it logs them). */
  run: (job: Job, ctx: StepContext) => Promise<void>;
}

/** After every card is copied and verified, before logging (cloud backup of the dumps, sending to Ferrow). */
export const afterCopy: Step[] = [
  { phase: 'copy', wanted: (job) => job.mode === 'offload' && !!job.settings.cloudBackup, run: (job) => queueCloudLogged(job, 'dumps') },
  { phase: 'copy', wanted: (job) => job.mode === 'offload' && !!job.settings.ferrowSend, run: (job) => queueFerrowLogged(job) },
];

/** After the on-device look, before the clip log (listening to talking clips). */
export const afterLook: Step[] = [
  { phase: 'listen', wanted: (job) => wantsListening(job.settings), run: async (job, ctx) => { await listenJob(job, ctx.work); } },
];

/** After Claude's clip log, before grouping (Claude's pass over the talk). */
export const afterClaudeLog: Step[] = [
  { phase: 'analyze', wanted: (job) => job.settings.claudeFlubs !== false, run: (job, ctx) => (ctx.client ? claudeTalkPass(job, ctx.client, ctx.work) : Promise.resolve()) },
];

/** Part of Apply, before it reports done (the editors' exports). */
export const withApply: Step[] = [
  { phase: 'apply', wanted: () => true, run: (job) => writeExports(job, (message) => log(job, message)) },
];

/** After Apply has moved the files (exports, project backup, Shorts, upload kit, copy or move elsewhere). */
export const afterApply: Step[] = [
  {
    phase: 'render',
    wanted: (job) => extrasAfterApply(job) !== null,
    run: (job) => runExtras(job, extrasAfterApply(job)!).catch((e) => log(job, messageOf(e))),
  },
  // The basic kit, made on this computer: money is spent on Claude only when the user asks on the finished project.
  {
    phase: 'kit',
    wanted: (job) => !!job.settings.uploadKit && !job.uploadKit,
    run: (job) => runKit(job, { claude: false, thumbText: true, style: job.settings.thumbStyle || 'bold' }).catch((e) => log(job, messageOf(e))),
  },
  // A refused copy leaves `projectCopiedTo` unset, so the next Apply tries again.
  { phase: 'move', wanted: (job) => !!job.settings.copyProjectTo?.path && !job.projectCopiedTo, run: (job) => copyAfterApply(job) },
  // Keep these last: the whole project is queued once every after-Apply step has written its files.
  { phase: 'done', wanted: (job) => !!job.settings.cloudBackup, run: (job) => queueCloudLogged(job, 'project') },
  { phase: 'done', wanted: (job) => !!job.ferrowQueued, run: async (job) => ferrowRenamed(job) },
];

/** Runs the wanted steps of a list in order. */
export async function runSteps(steps: Step[], job: Job, ctx: StepContext): Promise<void> {
  for (const step of steps) if (step.wanted(job)) await step.run(job, ctx);
}

/**
 * Told after the job's files moved (Apply, Undo, Copy again, a project reopened from another folder), so
 * queued uploads follow each file to where it is now, also after a restart.
 */
export const afterMoves: Array<(job: Job) => void> = [cloudSaved, ferrowSaved];

export function filesMoved(job: Job): void {
  for (const tell of afterMoves) tell(job);
}
