// The upload kit of a finished project: its estimate, making it, and picking its thumbnail.
import type { Req, Route } from '../router.ts';
import { bool, num, obj, optStr } from '../read.ts';
import { getJob, kitEstimate, pickThumbnail, startKit } from '../../jobs/index.ts';
import type { Job } from '../../types.ts';

const jobOf = (req: Req) => getJob(req.params.id) as Job;

export function getKitEstimate(req: Req): Promise<unknown> {
  return kitEstimate(jobOf(req));
}

export function postKit(req: Req): unknown {
  const body = obj(req.body);
  return startKit(jobOf(req), { claude: bool(body, 'claude'), thumbText: bool(body, 'thumbText'), style: optStr(body, 'style') });
}

export async function postKitThumbnail(req: Req): Promise<unknown> {
  const body = obj(req.body);
  return { kit: await pickThumbnail(jobOf(req), num(body, 'k')) };
}

export const kitRoutes: Route[] = [
  { method: 'GET', job: 'kit/estimate', handler: getKitEstimate },
  { method: 'POST', job: 'kit', handler: postKit },
  { method: 'POST', job: 'kit/thumbnail', handler: postKitThumbnail },
];
