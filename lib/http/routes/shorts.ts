// Making Shorts on a finished project.
import type { Req, Route } from '../router.ts';
import { getJob, startShorts } from '../../jobs/index.ts';
import { obj } from '../read.ts';
import type { Job } from '../../types.ts';

export async function postShorts(req: Req): Promise<unknown> {
  return startShorts(getJob(req.params.id) as Job, obj(req.body ?? {}));
}

export const shortsRoutes: Route[] = [
  { method: 'POST', job: 'shorts', handler: postShorts },
];
