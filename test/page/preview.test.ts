// The preview window in headless Chromium on the real engine, and its pure rules.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { jobIn, startEngine, tmpDir, type Engine } from '../helpers/engine.ts';
import { makeVideo, makeWav } from '../fixtures/media.ts';
import { finishedProject, type Finished } from '../helpers/finished.ts';
import { launch, openPage, shot } from './browser.ts';
import { backFive, fasterRate, markerPiece, nameSlug, pieceAt, pieceStarts, sizeText, stepIndex } from '../../public/rules/preview.ts';

describe('player rules', () => {
  const items = [{ clipId: 'a', in: 2, out: 5 }, { clipId: 'b', in: 0, out: 4 }, { clipId: 'c', in: 10, out: 11 }];
  test('stepping, rates and J', () => {
    const steps: Array<[number, number, number, boolean, number]> = [
      [2, 1, 3, true, 0], [0, -1, 3, true, 2], [2, 1, 3, false, 2], [0, -1, 3, false, 0], [1, 1, 0, true, 1],
    ];
    for (const [i, by, n, wrap, want] of steps) assert.equal(stepIndex(i, by, n, wrap), want, `${i}${by} of ${n} ${wrap}`);
    let rate = fasterRate(false, 1);
    rate = fasterRate(false, rate);
    rate = fasterRate(false, rate);
    assert.deepEqual([rate, fasterRate(true, 4)], [4, 1]);
    assert.deepEqual([backFive(3), backFive(12.5)], [0, 7.5]);
  });
  test('the cut\'s clock: piece starts, bar clicks and markers', () => {
    assert.deepEqual(pieceStarts(items), [0, 3, 7]);
    const at: Array<[number, number, number]> = [[0, 0, 0], [3, 1, 0], [6.5, 1, 3.5], [8, 2, 1], [7.99, 2, 0.99], [100, 2, 1]];
    for (const [t, k, off] of at) {
      const r = pieceAt(items, t);
      assert.deepEqual([r.k, Number(r.offset.toFixed(2))], [k, off], String(t));
    }
    assert.deepEqual(markerPiece(items, 2.995), { k: 1, offset: 0 });
    assert.deepEqual(markerPiece(items, 4), { k: 1, offset: 1 });
    assert.deepEqual(markerPiece(items, 50), { k: 0, offset: 0 });
  });
  test('texts', () => {
    const names: Array<[string, string]> = [['Bride & Groom!', 'bride-groom'], ['', 'clip'], ['--A--', 'a'], ['Ünïcode 2', 'n-code-2']];
    for (const [typed, sent] of names) assert.equal(nameSlug(typed), sent, typed);
    assert.deepEqual([sizeText(2_500_000_000), sizeText(1_000_000_000), sizeText(5_430_000)], ['2.50 GB', '1000.0 MB', '5.4 MB']);
  });
});

describe('the preview window', () => {
  let eng: Engine;
  let browser: Browser;
  let root: string;
  let id: string;
  const evil = '<img src=x onerror=window.__pwned=1>';

  before(async () => {
    root = tmpDir('ferrow-page-preview-');
    const src = path.join(root, 'src');
    await makeVideo(path.join(src, `${evil}.mp4`), { seconds: 3, size: '320x180', audio: true, creationTime: '2026-05-02T10:00:00Z' });
    fs.mkdirSync(src, { recursive: true });
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=3', '-c:v', 'prores_ks',
      '-metadata', 'creation_time=2026-05-02T10:01:00Z', path.join(src, 'pro.mov')]);
    await makeWav(path.join(src, 'sound.wav'), { seconds: 2 });
    eng = await startEngine({ env: { QUILLON_PLATFORM: 'linux' } });
    await eng.request('POST', '/api/settings', { onboarded: true, aiMode: 'local' });
    const r = await eng.request('POST', '/api/jobs', { mode: 'organize', sources: [{ path: src }], projectDir: path.join(root, 'Proj'), projectName: 'Proj', overrides: { aiMode: 'local', listenTalk: false, timelineStyle: 'all' } });
    assert.equal(r.status, 200, r.text);
    id = r.body.id;
    await jobIn(eng, id, ['review'], 90_000);
    browser = await launch();
  });

  after(async () => {
    await browser?.close();
    await eng?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  for (const size of [{ width: 1240, height: 880 }, { width: 720, height: 520 }]) {
    test(`clips step, play, and names stay text at ${size.width} × ${size.height}`, async () => {
      const run = await openPage(browser, `${eng.base}/#job=${id}`, size);
      const { page } = run;
      await page.waitForSelector('.clip .thumb');
      const job = (await eng.request('GET', `/api/jobs/${id}`)).body;
      const h264 = job.clips.find((c: any) => c.name.endsWith('.mp4'));
      await page.click(`.clip[data-id="${h264.id}"] .thumb`);
      await page.waitForSelector('#preview:not([hidden]) video');
      assert.equal(await page.textContent('.pv-title'), `${evil}.mp4`);
      assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
      assert.match(await page.getAttribute('#preview video', 'src') ?? '', new RegExp(`/media/${h264.id}$`));
      // H.264 plays from the file itself.
      await page.waitForFunction(() => { const v = document.querySelector('#preview video') as HTMLVideoElement; return v && v.currentTime > 0.2; }, null, { timeout: 15000 });
      // L three times while playing: 2, 4, 4; K back to normal and paused.
      for (let i = 0; i < 3; i++) await page.keyboard.press('l');
      assert.equal(await page.evaluate(() => (document.querySelector('#preview video') as HTMLVideoElement).playbackRate), 4);
      await page.keyboard.press('k');
      assert.deepEqual(await page.evaluate(() => { const v = document.querySelector('#preview video') as HTMLVideoElement; return [v.paused, v.playbackRate]; }), [true, 1]);
      await shot(page, `preview-clip-${size.width}`);

      // Stepping to the ProRes clip shows the copy's percentage, then plays the copy.
      const titles: string[] = [];
      for (let i = 0; i < job.clips.length; i++) {
        await page.keyboard.press('ArrowRight');
        titles.push((await page.textContent('.pv-title')) ?? '');
        if (titles.at(-1) === 'pro.mov') break;
      }
      assert.equal(titles.at(-1), 'pro.mov');
      await page.waitForFunction(() => /\/proxy\//.test((document.querySelector('#preview video') as HTMLVideoElement)?.src ?? ''), null, { timeout: 60000 });
      await page.waitForFunction(() => { const v = document.querySelector('#preview video') as HTMLVideoElement; return v.currentTime > 0.2; }, null, { timeout: 15000 });
      await shot(page, `preview-prores-${size.width}`);

      // The box fits the window.
      const boxSize = await page.evaluate(() => { const r = document.querySelector('.pv-box')!.getBoundingClientRect(); return [r.width, r.height]; });
      assert.ok(boxSize[0] <= size.width && boxSize[1] <= size.height, String(boxSize));
      await page.keyboard.press('Escape');
      assert.equal(await page.isHidden('#preview'), true);
      assert.deepEqual(run.errors.filter((e) => !/404|Failed to load/.test(e)), []);
      await page.context().close();
    });
  }

  test('the sound clip shows its waveform; a name part typed in the window is sent as a slug', async () => {
    const run = await openPage(browser, `${eng.base}/#job=${id}`);
    const { page } = run;
    await page.waitForSelector('.clip .thumb');
    const job = (await eng.request('GET', `/api/jobs/${id}`)).body;
    const wav = job.clips.find((c: any) => c.kind === 'audio');
    await page.click(`.clip[data-id="${wav.id}"] .thumb`);
    await page.waitForSelector('#preview .pv-wave img');
    await page.waitForFunction(() => (document.querySelector('#preview .pv-wave img') as HTMLImageElement).naturalWidth === 1200);
    const sent = page.waitForRequest((q) => q.method() === 'PATCH');
    await page.fill('.pv-edit input', 'Bride & Groom!');
    await page.press('.pv-edit input', 'Tab');
    assert.deepEqual((await sent).postDataJSON(), { desc: 'bride-groom' });
    await page.context().close();
  });
});

describe('the planned cut in the window', () => {
  let f: Finished;
  let eng: Engine;
  let id: string;

  before(async () => {
    const clips = Object.fromEntries(['one.mp4', 'two.mp4'].map((name, i) => [name, { seconds: 2, creationTime: `2026-05-02T10:0${i}:00Z` }]));
    f = await finishedProject('ferrow-page-cut-', clips);
    ({ eng, id } = f);
  });

  after(() => f?.close());

  test('plays piece after piece from the files; the arrows stop at the ends; the bar\'s end plays the last piece', async () => {
    const plan = (await eng.request('GET', `/api/jobs/${id}/plan`)).body;
    assert.equal(plan.items.length, 2);
    assert.deepEqual(Object.values(plan.playable), [true, true]);
    const run = await openPage(f.browser, `${eng.base}/#job=${id}`);
    const { page } = run;
    await page.waitForFunction(() => document.querySelector('#job-handoff:not([hidden])'));
    await page.evaluate(() => (window as any).openTimelinePreview());
    await page.waitForSelector('#preview:not([hidden]) .pv-bar:not([hidden])');
    const now = () => page.textContent('.pv-now');
    assert.match(await now() ?? '', /^Piece 1 of 2: .+\.MP4 \d+\.\d–\d+\.\d s$/);
    assert.equal(await page.locator('.pv-cut').count(), 1);
    await page.keyboard.press('ArrowLeft');
    assert.match(await now() ?? '', /^Piece 1 of 2/);
    // Playing runs on into the second piece by itself.
    await page.waitForFunction(() => /^Piece 2 of 2/.test(document.querySelector('.pv-now')?.textContent ?? ''), null, { timeout: 15000 });
    await page.keyboard.press('ArrowRight');
    assert.match(await now() ?? '', /^Piece 2 of 2/);
    await page.keyboard.press('ArrowLeft');
    assert.match(await now() ?? '', /^Piece 1 of 2/);
    const bar = (await page.locator('.pv-bar').boundingBox())!;
    await page.mouse.click(bar.x + bar.width - 0.5, bar.y + bar.height / 2);
    assert.match(await now() ?? '', /^Piece 2 of 2/);
    await shot(page, 'preview-cut');
    await page.keyboard.press('Escape');
    assert.deepEqual(run.errors, []);
  });
});
