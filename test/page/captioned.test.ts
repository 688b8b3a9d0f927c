// The finished project's "Captioned video" button in headless Chromium: it starts the render and says so.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { waitFor, type Engine } from '../helpers/engine.ts';
import { finishedProject, type Finished } from '../helpers/finished.ts';
import { nextToast, openPage, watchRequests } from './browser.ts';

let f: Finished;
let eng: Engine;
let root: string;
let id: string;

before(async () => {
  f = await finishedProject('ferrow-page-captioned-', { 'one.mp4': { seconds: 2, audio: true, creationTime: '2026-05-02T10:00:00Z' } });
  ({ eng, root, id } = f);
});

after(() => f?.close());

test('Captioned video renders the timeline into 04_EXPORTS and says so', async () => {
  const run = await openPage(f.browser, `${eng.base}/#job=${id}`);
  const bad = watchRequests(run);
  const { page } = run;
  await page.waitForSelector('#job-captioned:not([hidden]) #captioned-video');
  assert.equal(await page.getAttribute('#captioned-video', 'title'), 'The ready-made timeline as one MP4 with the words on screen (04_EXPORTS)');
  const posted = page.waitForRequest((q) => q.method() === 'POST' && q.url().endsWith('/captioned'));
  await page.click('#captioned-video');
  await posted;
  assert.deepEqual(await nextToast(run), { text: 'Rendering the timeline with captions… watch the log.', error: false });
  const job = await waitFor(async () => {
    const j = (await eng.request('GET', `/api/jobs/${id}`)).body;
    return j.status === 'done' && j.log.some((l: string) => l.includes('Captioned video ready: ')) ? j : null;
  }, 60_000, 'the render');
  assert.ok(job.log.some((l: string) => l.endsWith('Captioned video ready: Proj - Everything in order - captions.mp4')), job.log.join('\n'));
  assert.ok(fs.existsSync(path.join(root, 'Proj', '04_EXPORTS', 'Proj - Everything in order - captions.mp4')));
  assert.deepEqual(bad, []);
  assert.deepEqual(run.errors, []);
  await page.context().close();
});
