// Adding a card to a running offload.
import { jobRoute } from '../router.ts';
import { AppError } from '../../errors.ts';
import { getJob, publicJob } from '../../jobs/table.ts';
import { addSource } from '../../jobs/ingest.ts';

jobRoute('POST', 'add-source', 10, async (req) => {
  const job = getJob(req.params.id);
  if (!job) throw new AppError('Job not found', 404);
  await addSource(job, req.body);
  return publicJob(job);
});
