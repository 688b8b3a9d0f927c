// The upload-kit panel in headless Chromium on the real engine, Claude played by a local fake: each state,
// the Claude question, copy buttons, the thumbnail pick, the text style, and engine texts shown as text.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { jobIn, startEngine, tmpDir, waitFor, type Engine } from '../helpers/engine.ts';
import { makeVideo } from '../fixtures/media.ts';
import { startFakeAnthropic, type FakeAnthropic } from '../fakes/anthropic.ts';
import { launch, nextToast, openPage, shot } from './browser.ts';
import { chapterTime, claudeQuestion, kitDescription, kitRequest } from '../../public/rules/kit.ts';

const KEY = 'sk-ant-test-0123456789abcdefghij';
const EVIL = '<img src=x onerror="document.title=\'owned\'">';
let fake: FakeAnthropic;
let eng: Engine;
let browser: Browser;
let root: string;
const ids: Record<string, string> = {};

/** A finished project saved as its session, reopened by the engine: three 15 s clips and one Short. */
async function project(name: string, aiMode: string, scenes: string[]): Promise<string> {
  const dir = path.join(root, name);
  const clips = [];
  for (let i = 0; i < 3; i++) {
    const file = await makeVideo(path.join(dir, '01_FOOTAGE', `clip${i}.mp4`), { seconds: 15, size: '320x180' });
    clips.push({
      id: `v${i}`, source: 'A001', roll: 'A001', sourceRoot: '/card', srcPath: `/card/${i}.MP4`, path: file, finalPath: file, name: `clip${i}.mp4`,
      ext: '.mp4', kind: 'video', size: 10, mtime: 0, sidecars: [], status: 'logged', camera: 'FX3', scene: scenes[i],
      meta: { captured: `2026-05-01T10:0${i}:00.000Z`, duration: 15, width: 320, height: 180, fps: 25, hasAudio: false },
    });
  }
  const session = {
    id: `k${name}`.slice(0, 8), mode: 'organize', status: 'done', phase: 'done', projectName: name, projectDir: dir, sources: [], backupDir: null, shootDate: null,
    opts: { mode: 'organize', sources: [], projectName: name, projectDir: dir }, clocks: [], scenes: [],
    progress: { done: 0, total: 0, bytesDone: 0, bytesTotal: 0 }, log: [], errors: [], aiEnabled: false, paused: false,
    cost: { estimate: null, spent: 0 }, aiQuestion: null, createdAt: new Date().toISOString(),
    settings: { aiMode, model: 'claude-haiku-5-5', timelineStyle: 'all', timelineTighten: false, projectName: name, notes: 'A harbour swim.' },
    shorts: {
      made: '2026-05-01T12:00:00.000Z', count: 1, length: 30, captions: 'srt',
      items: [{ n: 1, title: 'Cold water', hook: '', clipId: 'v1', pieces: [{ in: 2, out: 8, cx: 0.3 }], duration: 6, mp4: '', srt: '', thumb: null, pickedBy: 'offline', captions: false }],
    },
    clips,
  };
  fs.mkdirSync(path.join(dir, '_QUILLON'), { recursive: true });
  fs.writeFileSync(path.join(dir, '_QUILLON', 'session.json'), JSON.stringify(session, null, 2));
  const r = await eng.request('POST', '/api/reopen', { projectDir: dir });
  assert.equal(r.status, 200, r.text);
  return r.body.id;
}

before(async () => {
  fake = await startFakeAnthropic({ key: KEY });
  root = tmpDir('ferrow-page-kit-');
  eng = await startEngine({ env: { QUILLON_PLATFORM: 'linux', ANTHROPIC_BASE_URL: fake.url, ANTHROPIC_API_KEY: KEY, XDG_DATA_HOME: path.join(root, 'xdg') } });
  await eng.request('POST', '/api/settings', { onboarded: true });
  ids.key = await project('Harbour', 'auto', ['Arrival', 'Vows', 'Dinner']);
  ids.local = await project('Quiet', 'local', ['Swim', 'Swim', 'Swim']);
  browser = await launch();
});

after(async () => {
  await browser?.close();
  await eng?.stop();
  await fake?.close();
});

const texts = (run: { page: import('playwright-core').Page }, sel: string) => run.page.$$eval(sel, (els) => els.map((e) => (e as HTMLElement).innerText));

test('from no kit to Claude\'s kit: the question, titles as text, copy, picking a thumbnail, remaking without text', async () => {
  const run = await openPage(browser, `${eng.base}/#job=${ids.key}`);
  const { page } = run;
  await run.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: eng.base });
  await page.waitForSelector('#kit-panel #kit-make');
  assert.equal(await page.textContent('#kit-make'), 'Make the upload kit');
  assert.ok(await page.$eval('#kit-make', (b) => b.classList.contains('primary')));
  assert.equal(await page.textContent('#kit-hint'), 'Titles, a description, tags and chapters for YouTube, plus thumbnail choices from the best-looking moments.');
  assert.equal(await page.$eval('#kit-style', (s) => (s as HTMLSelectElement).value), 'bold');
  assert.equal(await page.$('#kit-titles'), null);

  fake.queue({
    kind: 'json',
    value: {
      titles: [EVIL, 'Harbour at dawn'], description: 'We swam.', tags: ['harbour swim', 'cold water'],
      chapters: [{ at: 0, title: 'Arrival' }, { at: 15, title: 'Vows' }, { at: 30, title: 'Dinner' }],
    },
  });
  run.answer.confirm = true;
  await page.click('#kit-claude');
  assert.equal((await nextToast(run)).text, 'Claude is writing the kit… watch the log.');
  const est = (await eng.request('GET', `/api/jobs/${ids.key}/kit/estimate`)).body.dollars;
  assert.equal(run.dialogs[0], claudeQuestion(est));
  assert.match(run.dialogs[0], /\n\nCost: about \$0\.\d\d on your Anthropic account\. Go ahead\?$/);
  await jobIn(eng, ids.key, ['done'], 60_000);
  await page.waitForSelector('#kit-thumbs .kit-thumb.tall');
  assert.equal(await page.textContent('#kit-make'), 'Make it again');
  assert.equal(await page.textContent('#kit-hint'), "Written by Claude from what's said and shown.");
  assert.deepEqual(await texts(run, '#kit-titles .kit-title span'), [EVIL, 'Harbour at dawn']);
  assert.equal(await page.$('#kit-panel img[src="x"]'), null);
  assert.notEqual(await page.title(), 'owned');
  const description = await page.textContent('#kit-description .kit-text');
  assert.equal(description, 'We swam.\n\n0:00 Arrival\n0:15 Vows\n0:30 Dinner');
  assert.equal(description, kitDescription({ description: 'We swam.', chapters: [{ at: 0, title: 'Arrival' }, { at: 15, title: 'Vows' }, { at: 30, title: 'Dinner' }] }));
  assert.equal(await page.$('#kit-nochapters'), null);
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#kit-thumbs img')].every((i) => i.complete && i.naturalWidth > 0));
  await shot(page, 'kit-1240');

  await page.click('#kit-tags button');
  assert.equal((await nextToast(run)).text, 'Copied.');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'harbour swim, cold water');

  // Picking: only that picture is marked, also after picking it again.
  const thumbs = await page.$$eval('#kit-thumbs .kit-thumb', (els) => els.map((e) => [(e as HTMLElement).dataset.k, (e as HTMLElement).title]));
  assert.deepEqual(thumbs.at(-1), ['4', 'For Short 1']);
  assert.equal(thumbs[0][1], 'For the video');
  for (let i = 0; i < 2; i++) {
    await page.click('#kit-thumbs .kit-thumb[data-k="2"]');
    assert.equal((await nextToast(run)).text, "Picked. It's in the upload kit.");
    assert.deepEqual(await page.$$eval('#kit-thumbs .picked', (els) => els.map((e) => (e as HTMLElement).dataset.k)), ['2']);
  }
  const picked = (await eng.request('GET', `/api/jobs/${ids.key}`)).body;
  assert.equal(picked.uploadKit.thumbnail, picked.thumbs.items[1].file);

  // No text on the thumbnails: the request says so, and the remade set keeps the choice.
  const bodies: string[] = [];
  page.on('request', (q) => { if (q.method() === 'POST' && q.url().endsWith('/kit')) bodies.push(q.postData() ?? ''); });
  await page.selectOption('#kit-style', 'none');
  await page.click('#kit-make');
  assert.equal((await nextToast(run)).text, 'Making the upload kit… watch the log.');
  assert.deepEqual(JSON.parse(bodies[0]), { claude: false, thumbText: false, style: 'bold' });
  await jobIn(eng, ids.key, ['done'], 60_000);
  await page.waitForFunction(() => document.getElementById('kit-hint')?.textContent?.startsWith('Basic version'));
  assert.equal(await page.$eval('#kit-style', (s) => (s as HTMLSelectElement).value), 'none');
  assert.equal(await page.$eval('#kit-thumbs .picked', (e) => (e as HTMLElement).dataset.k), '2', 'the picked thumbnail stays picked');
  assert.equal(await page.$('#kit-nochapters'), null);

  // While a run works every button of the panel is off.
  await page.evaluate(() => {
    const w = window as unknown as { renderKitPanel: (j: unknown) => void; state: { job: Record<string, unknown> } };
    w.renderKitPanel({ ...w.state.job, status: 'running', phase: 'kit' });
  });
  assert.deepEqual(await page.$$eval('#kit-panel button, #kit-panel select', (els) => els.filter((e) => !(e as HTMLButtonElement).disabled).length), 0);
  assert.deepEqual(run.errors, []);
});

test('without a key: no Claude button, the hint says what a key adds; narrow window; a refused clipboard', async () => {
  const run = await openPage(browser, `${eng.base}/#job=${ids.local}`, { width: 720, height: 520 });
  const { page } = run;
  await page.waitForSelector('#kit-panel #kit-make');
  assert.equal(await page.$('#kit-claude'), null, "the job's look stays on this computer");
  await page.click('#kit-make');
  assert.equal((await nextToast(run)).text, 'Making the upload kit… watch the log.');
  await jobIn(eng, ids.local, ['done'], 60_000);
  await page.waitForSelector('#kit-thumbs img');
  assert.equal(await page.textContent('#kit-hint'),
    "Basic version made on this computer from your notes and the timeline's sections. Add a Claude key in Settings for titles and a description written from the footage.");
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#kit-thumbs img')].every((i) => i.complete && i.naturalWidth > 0));
  assert.equal(await page.textContent('#kit-nochapters'), 'No chapters: YouTube needs at least 3 sections of 10 seconds or more.');
  assert.equal(await page.textContent('#kit-description .kit-text'), 'A harbour swim.\n\nFilmed on: FX3');
  await shot(page, 'kit-720');
  await page.evaluate("Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) } })");
  await page.click('#kit-description button');
  assert.deepEqual(await nextToast(run), { text: "Couldn't copy: select the text and copy it yourself.", error: true });
  // Posting is offered once the YouTube tool is there and extra tools are shown.
  assert.equal(await page.$('#kit-post'), null);
  await page.evaluate("window.openPostDialog = (j) => { window.posted = j.id; }; window.state.settings.showExtras = true; window.renderKitPanel(window.state.job)");
  await page.click('#kit-post');
  assert.equal(await page.evaluate('window.posted'), ids.local);
  assert.deepEqual(run.errors, []);
});

test('the panel\'s words: a failed estimate, chapter times, the make request by style', () => {
  assert.ok(claudeQuestion(null).endsWith('\n\nCost on your Anthropic account: cost unknown. Go ahead?'));
  assert.ok(claudeQuestion(0.004).endsWith('\n\nCost: about $0.00 on your Anthropic account. Go ahead?'));
  assert.deepEqual([0, 59.5, 61, 3725].map(chapterTime), ['0:00', '1:00', '1:01', '62:05']);
  assert.deepEqual(kitRequest('none', false), { claude: false, thumbText: false, style: 'bold' });
  assert.deepEqual(kitRequest('band', true), { claude: true, thumbText: true, style: 'band' });
});
