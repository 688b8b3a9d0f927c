// The request that makes Shorts on a finished project.
import type { Job } from '../types.ts';
import { messageOf } from '../errors.ts';
import { shortsAsk } from '../shorts/rules.ts';
import { log } from './table.ts';
import { checkExtras, runExtras } from './extras.ts';

/** `POST shorts`: checks first, then makes the Shorts in the background; a failure goes to the job's log. */
export function startShorts(job: Job, body: Record<string, unknown>): { ok: true } {
  const ask = shortsAsk(body);
  const req = { shorts: ask, burned: false };
  checkExtras(job, req);
  runExtras(job, req).catch((e) => log(job, messageOf(e)));
  return { ok: true };
}
