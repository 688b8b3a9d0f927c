// The Shorts panel of a finished project in headless Chromium, on the real engine with real Shorts.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { jobIn, startEngine, tmpDir, waitFor, type Engine } from '../helpers/engine.ts';
import { startFakeAnthropic, type FakeAnthropic } from '../fakes/anthropic.ts';
import { talkingSetup } from '../shorts/talk.ts';
import { launch, nextToast, openPage, shot } from './browser.ts';
import { MAKING_TOAST, NEW_SET_QUESTION } from '../../public/rules/shortspanel.ts';

const KEY = 'sk-ant-test-0123456789abcdefghijklmnop';
const TITLE = '<img src=x onerror="window.__pwned=1"> Focus';
let eng: Engine;
let fake: FakeAnthropic;
let browser: Browser;
let id: string;
let opened: () => string[][];

before(async () => {
  const root = tmpDir('ferrow-page-shorts-');
  const { bin, models } = await talkingSetup(path.join(root, 'card', 'TALK_0001.mp4'), root, {}, { 'xdg-open': {} });
  opened = () => bin.calls().filter((c) => c.prog === 'xdg-open').map((c) => c.args);
  fake = await startFakeAnthropic();
  eng = await startEngine({
    env: { QUILLON_PLATFORM: 'linux', XDG_DATA_HOME: path.join(root, 'xdg'), PATH: `${bin.dir}:${process.env.PATH}`, QUILLON_WHISPER_MODEL_DIR: models, ANTHROPIC_BASE_URL: fake.url, ANTHROPIC_API_KEY: KEY },
  });
  await eng.request('POST', '/api/settings', { onboarded: true });
  const r = await eng.request('POST', '/api/jobs', {
    mode: 'organize', sources: [{ path: path.join(root, 'card') }], projectDir: path.join(root, 'Talk'), projectName: 'Talk',
    overrides: { confirmAiOver: 100, timelineStyle: 'none', captions: 'srt', makeShorts: false, shortsCount: 2, shortsLength: 30 },
  });
  id = r.body.id;
  await jobIn(eng, id, ['review'], 120_000);
  await eng.request('POST', `/api/jobs/${id}/apply`, {});
  assert.equal((await jobIn(eng, id, ['done', 'error'], 120_000)).status, 'done');
  browser = await launch();
});

after(async () => {
  await browser?.close();
  await eng?.stop();
  await fake?.close();
});

const value = (run: { page: any }, sel: string) => run.page.$eval(sel, (el: HTMLSelectElement) => el.value);

test('Shorts panel: first set from the settings\' choices, Working… while busy, the made Short shown as text and picture', async () => {
  const run = await openPage(browser, `${eng.base}/#job=${id}`);
  const { page } = run;
  await page.waitForSelector('#shorts-panel:not([hidden]) #shorts-make');
  assert.equal(await page.textContent('#shorts-make'), 'Make Shorts');
  assert.equal(await page.getAttribute('#shorts-make', 'class'), 'primary');
  assert.equal(await page.$('#shorts-open'), null);
  assert.equal(await page.$('#shorts-grid'), null);
  assert.deepEqual([await value(run, '#sp-count'), await value(run, '#sp-length'), await value(run, '#sp-captions')], ['2', '30', 'srt']);
  assert.equal(await page.textContent('#shorts-hint'), 'Claude picks the moments and writes a title for each (a cent or two).');
  assert.ok(await page.$('#shorts-panel #job-captioned:not([hidden]) #captioned-video'), 'the captioned video is made from this panel');
  await shot(page, 'shorts-none-1240');

  await page.selectOption('#sp-count', '1');
  await page.selectOption('#sp-captions', 'burned');
  fake.queue({ kind: 'json', value: { shorts: [{ clip: 0, first: 0, last: 4, title: TITLE }] } });
  const posted = page.waitForRequest((q) => q.method() === 'POST' && q.url().endsWith('/shorts'));
  await page.click('#shorts-make');
  assert.deepEqual(JSON.parse((await posted).postData() ?? ''), { count: 1, length: 30, captions: 'burned' });
  assert.deepEqual(await nextToast(run), { text: MAKING_TOAST, error: false });
  assert.deepEqual(run.dialogs, [], 'no question before the first set');
  await page.waitForSelector('#shorts-make:disabled:text("Working…")');
  await shot(page, 'shorts-busy-1240');

  await page.waitForSelector('#shorts-grid figure img', { timeout: 240_000 });
  const job = (await eng.request('GET', `/api/jobs/${id}`)).body;
  const made = job.shorts.made;
  assert.equal(await page.textContent('#shorts-make'), 'Make new Shorts');
  assert.equal(await page.textContent('#shorts-grid figcaption b'), TITLE);
  assert.equal(await page.$('#shorts-grid figcaption img'), null);
  assert.equal(await page.evaluate('window.__pwned'), undefined);
  assert.equal(await page.textContent('#shorts-grid figcaption small'), `${Math.round(job.shorts.items[0].duration)} s · picked by Claude`);
  assert.equal(await page.getAttribute('#shorts-grid img', 'src'), `/api/jobs/${id}/short/1?v=${encodeURIComponent(made)}`);
  await page.waitForFunction(() => (document.querySelector('#shorts-grid img') as HTMLImageElement).naturalWidth === 360);
  await page.click('#shorts-open');
  await waitFor(() => opened().length === 1 || null, 10_000, 'the Shorts folder shown');
  assert.deepEqual(opened(), [[path.dirname(job.shorts.items[0].mp4)]]);
  // The last set's choices are the defaults now.
  assert.deepEqual([await value(run, '#sp-count'), await value(run, '#sp-captions')], ['1', 'burned']);
  await shot(page, 'shorts-made-1240');

  // A new set is asked about first; cancelled, nothing is sent.
  const sent: string[] = [];
  page.on('request', (q) => { if (q.method() === 'POST' && q.url().endsWith('/shorts')) sent.push(q.url()); });
  run.answer.confirm = false;
  await page.click('#shorts-make');
  await waitFor(() => run.dialogs.length === 1 || null, 10_000, 'the question');
  assert.deepEqual(run.dialogs, [NEW_SET_QUESTION]);
  assert.deepEqual(sent, []);

  await page.click('#shorts-grid .short-pic');
  await page.waitForSelector(`video[src*="shortvideo/1"]`);
  assert.deepEqual(run.errors, []);

  const small = await openPage(browser, `${eng.base}/#job=${id}`, { width: 720, height: 520 });
  await small.page.waitForSelector('#shorts-grid figure img');
  const overflow = await small.page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  assert.ok(overflow <= 0, `no sideways scrolling at 720 wide (${overflow})`);
  await shot(small.page, 'shorts-made-720');
  assert.ok(fs.existsSync(job.shorts.items[0].thumb));
});
