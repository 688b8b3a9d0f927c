// The finished project's hand-off row in headless Chromium: changing the timeline and sending to Resolve.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor, type Engine } from '../helpers/engine.ts';
import { finishedProject, type Finished } from '../helpers/finished.ts';
import { nextToast, openPage, watchRequests } from './browser.ts';

let f: Finished;
let eng: Engine;
let id: string;

before(async () => {
  const clips = Object.fromEntries(['one.mp4', 'two.mp4', 'three.mp4'].map((name, i) => [name, { seconds: 2, creationTime: `2026-05-02T10:0${i}:00Z` }]));
  f = await finishedProject('ferrow-page-handoff-', clips);
  ({ eng, id } = f);
});

after(() => f?.close());

test('the timeline control shows the choice, a change rebuilds and says so; Resolve gets its message', async () => {
  const run = await openPage(f.browser, `${eng.base}/#job=${id}`);
  const bad = watchRequests(run);
  const { page } = run;
  await page.waitForSelector('#job-handoff:not([hidden]) #handoff-timeline');
  assert.equal(await page.inputValue('#handoff-timeline'), 'all');
  assert.equal(await page.isVisible('#handoff-tighten'), true);

  const posted = page.waitForRequest((q) => q.method() === 'POST' && q.url().endsWith('/timeline'));
  await page.selectOption('#handoff-timeline', 'highlights:1');
  assert.deepEqual((await posted).postDataJSON(), { style: 'highlights', minutes: 1, tighten: true });
  const t = await nextToast(run);
  assert.equal(t.error, false);
  assert.match(t.text, /^Timeline ready: 3 clips, 0:0\d\. Send it to your editing app again to get it\.$/);
  // Highlights hide the tighten tick.
  await page.waitForSelector('#handoff-tighten', { state: 'hidden' });

  await page.selectOption('#handoff-timeline', 'none');
  assert.equal((await nextToast(run)).text, 'No timeline will be made.');

  await page.click('#handoff-resolve');
  await waitFor(() => run.dialogs.length > 0, 10_000, 'the Resolve message');
  assert.match(run.dialogs.at(-1) || '', /^Ready for DaVinci Resolve \(3 files\)\.\n\nIn Resolve: open the project you want them in, then choose Workspace → Scripts → Ferrow Offload Import\./);
  assert.deepEqual(bad, []);
  assert.deepEqual(run.errors, []);
  await page.context().close();
});
