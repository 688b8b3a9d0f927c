// Camera clock shifts and confirmations from the review screen.
import { jobRoute } from '../router.ts';
import { getJob, publicJob } from '../../jobs/table.ts';
import { setClock } from '../../jobs/clocks.ts';
import type { Job } from '../../types.ts';

jobRoute('POST', 'clock', 24, async (req) => {
  const job = getJob(req.params.id) as Job;
  const body = req.body && typeof req.body === 'object' ? req.body : {};
  await setClock(job, { key: body.key, offsetSeconds: body.offsetSeconds, dismiss: body.dismiss });
  return publicJob(job);
});
