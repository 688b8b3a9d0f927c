// Settings, onboarding and the Guide in headless Chromium over the real engine, read back from settings.json.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startEngine, tmpDir, waitFor, type Engine } from '../helpers/engine.ts';
import { makeFakeBin } from '../helpers/fakebin.ts';
import { launch, openPage, shot, nextToast, type PageRun } from './browser.ts';
import { MODELS } from '../../lib/ai/models.ts';
import { PRESETS, presetSettings } from '../../lib/presets/index.ts';

describe('Settings, onboarding and the Guide', () => {
  let browser: Browser;
  let e: Engine;
  let home: string;
  let run: PageRun;
  let page: Page;
  const dataDir = () => path.join(home, 'Library', 'Application Support', 'Quillon');
  const saved = () => { const f = path.join(dataDir(), 'settings.json'); return fs.existsSync(f) ? JSON.parse(fs.readFileSync(f, 'utf8')) : {}; };
  const visibleStep = () => page.evaluate(() => [0, 1, 2, 3, 4].filter((i) => !document.getElementById('ob-step-' + i)!.hidden));
  const buttons = () => page.evaluate(() => ({
    back: !document.getElementById('ob-back')!.hidden, skip: !document.getElementById('ob-skip')!.hidden, next: document.getElementById('ob-next')!.textContent,
  }));

  before(async () => {
    home = tmpDir('ferrow-home-');
    const bin = makeFakeBin(tmpDir('ferrow-bin-'), { 'xdg-open': {} });
    e = await startEngine({ home, env: { QUILLON_PLATFORM: 'linux', PATH: `${bin.dir}:${process.env.PATH}` } });
    browser = await launch();
    run = await openPage(browser, e.base + '/');
    page = run.page;
  });
  after(async () => {
    await browser?.close();
    await e?.stop();
  });

  test('first run opens onboarding: every step, Back, Skip, Next, the folder rule, the cost line per model', async () => {
    await page.waitForSelector('#onboard:not([hidden])');
    const seen: Array<[number[], { back: boolean; skip: boolean; next: string | null }]> = [];
    seen.push([await visibleStep(), await buttons()]);
    await shot(page, 'onboard-0');
    await page.click('#ob-next');
    seen.push([await visibleStep(), await buttons()]);
    assert.equal(await page.locator('#ob-presets .ob-preset').count(), PRESETS.length);
    await page.click('#ob-presets .ob-preset[data-preset="wedding"]');
    assert.equal(await page.getAttribute('#ob-presets .ob-preset[data-preset="wedding"]', 'aria-pressed'), 'true');
    await shot(page, 'onboard-1');
    await page.click('#ob-back');
    assert.deepEqual(await visibleStep(), [0]);
    await page.click('#ob-next');
    await page.click('#ob-next');
    seen.push([await visibleStep(), await buttons()]);
    await page.click('#ob-next');
    assert.deepEqual(await nextToast(run), { text: 'Choose where projects should go', error: true });
    assert.deepEqual(await visibleStep(), [2]);
    const dest = tmpDir('ferrow-dest-');
    await page.fill('#ob-dest', `  ${dest}/ `);
    await page.dispatchEvent('#ob-dest', 'change');
    await shot(page, 'onboard-2');
    await page.click('#ob-next');
    seen.push([await visibleStep(), await buttons()]);
    for (const m of MODELS) {
      await page.selectOption('#ob-model', m.id);
      const x = ((1000 * (2300 * m.price.input + 700 * m.price.output)) / 1e6).toFixed(2);
      assert.equal(await page.textContent('#ob-cost'), `Roughly $${x} per 1,000 clips with this model. Ferrow Offload shows the estimate and asks before it spends anything over your limit.`);
    }
    await shot(page, 'onboard-3');
    const modelBefore = saved().model;
    // Skip saves nothing: not the model chosen, not a key typed.
    await page.fill('#ob-key', 'sk-ant-not-kept');
    await page.click('#ob-skip');
    assert.equal(saved().model, modelBefore);
    seen.push([await visibleStep(), await buttons()]);
    await shot(page, 'onboard-4');
    assert.deepEqual(seen, [
      [[0], { back: false, skip: false, next: 'Get started' }],
      [[1], { back: true, skip: false, next: 'Next' }],
      [[2], { back: true, skip: false, next: 'Next' }],
      [[3], { back: true, skip: true, next: 'Next' }],
      [[4], { back: false, skip: false, next: 'Start using Ferrow Offload' }],
    ]);
    await page.click('#ob-next');
    await page.waitForSelector('#onboard', { state: 'hidden' });
    const s = saved();
    const wedding = PRESETS.find((p) => p.id === 'wedding')!;
    assert.deepEqual([s.onboarded, s.destRoot, s.preset], [true, dest, 'wedding']);
    assert.deepEqual(s.categories, presetSettings(wedding.id).categories);
    assert.notEqual(s.model, 'sk-ant-not-kept');
    assert.ok(!JSON.stringify(s).includes('sk-ant-not-kept'));
  });

  test('Settings: each control round-trips through settings.json; the categories box as a table', async () => {
    await page.click('#nav-settings');
    await page.waitForFunction(() => (document.getElementById('set-preset') as HTMLSelectElement).value === 'wedding');
    await page.selectOption('#set-project-style', { index: 1 });
    const style = await page.inputValue('#set-project-style');
    await page.fill('#edit-folders', ' 04_EDIT , ,05_GFX ');
    await page.selectOption('#ai-mode', 'local');
    await page.selectOption('#model', 'claude-haiku-5-5');
    await page.selectOption('#confirm-over', '20');
    await page.setChecked('#analyze-photos', false);
    await page.setChecked('#write-xmp', false);
    await page.fill('#photo-creator', '  Ana <b>Lens</b> ');
    await page.fill('#photo-copyright', '© 2026 Ana');
    await page.setChecked('#copy-proxies', true);
    const cases: Array<[string, string[], Record<string, string>]> = [
      ['b roll shots: people walking: slow\n\n  drone : aerials\n:no name\nREJECTS: bin', ['B-ROLL-SHOTS', 'DRONE', 'REJECTS'], { 'B-ROLL-SHOTS': 'people walking: slow', DRONE: 'aerials', REJECTS: 'bin' }],
      ['interview', ['INTERVIEW', 'REJECTS'], { INTERVIEW: '', REJECTS: 'unusable - black frames, lens cap, accidental recordings' }],
      ['', ['REJECTS'], { REJECTS: 'unusable - black frames, lens cap, accidental recordings' }],
    ];
    for (const [box, names, help] of cases) {
      await page.fill('#categories', box);
      await page.click('#save-settings');
      assert.deepEqual(await nextToast(run), { text: 'Settings saved', error: false });
      const s = saved();
      assert.deepEqual(s.categories, names, box);
      assert.deepEqual(s.categoryHelp, help, box);
    }
    const s = saved();
    assert.deepEqual({
      projectFolderTemplate: s.projectFolderTemplate, editFolders: s.editFolders, aiMode: s.aiMode, model: s.model, confirmAiOver: s.confirmAiOver,
      analyzePhotos: s.analyzePhotos, writeXmp: s.writeXmp, photoCreator: s.photoCreator, photoCopyright: s.photoCopyright, copyProxies: s.copyProxies,
    }, {
      projectFolderTemplate: style, editFolders: ['04_EDIT', '05_GFX'], aiMode: 'local', model: 'claude-haiku-5-5', confirmAiOver: 20,
      analyzePhotos: false, writeXmp: false, photoCreator: 'Ana <b>Lens</b>', photoCopyright: '© 2026 Ana', copyProxies: true,
    });
    // The form reads back what was saved, and an offered-nowhere limit shows as $1.
    await page.click('#nav-new');
    await e.request('POST', '/api/settings', { confirmAiOver: 7 });
    await page.evaluate(() => (window as any).fillSettings && null);
    await page.reload();
    await page.waitForFunction(() => !!(window as any).state);
    await page.click('#nav-settings');
    assert.equal(await page.inputValue('#confirm-over'), '1');
    assert.equal(await page.inputValue('#photo-creator'), 'Ana <b>Lens</b>');
    assert.equal(await page.inputValue('#edit-folders'), '04_EDIT, 05_GFX');
    assert.equal(await page.inputValue('#categories'), 'REJECTS: unusable - black frames, lens cap, accidental recordings');
    assert.equal(await page.textContent('#key-status'), 'No key saved yet.');
    assert.equal(await page.textContent('#learned-count'), 'Nothing learned yet: rename a few clips in a project and Ferrow Offload starts using your words.');
    // No keyring here: the key field explains the environment variable beside itself.
    await page.fill('#api-key', 'sk-ant-api03-' + 'x'.repeat(30));
    await page.click('#save-settings');
    assert.equal((await nextToast(run)).text, "Saving a key isn't supported here; set ANTHROPIC_API_KEY instead");
    assert.equal(await page.textContent('#key-status'), "Saving a key isn't supported here; set ANTHROPIC_API_KEY instead");
    await page.fill('#api-key', '');
    await shot(page, 'settings-1240');
    await page.setViewportSize({ width: 720, height: 520 });
    assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), 'nothing cut off at 720');
    await shot(page, 'settings-720');
    await page.setViewportSize({ width: 1240, height: 880 });
  });

  test('Use these categories asks first; the feedback file holds no home path, creator or copyright', async () => {
    run.answer.confirm = true;
    await page.selectOption('#set-preset', 'sports');
    await page.click('#apply-preset');
    assert.equal((await nextToast(run)).text, `Now using ${PRESETS.find((p) => p.id === 'sports')!.label} categories`);
    assert.equal(run.dialogs.at(-1), `Replace your categories with the ${PRESETS.find((p) => p.id === 'sports')!.label} set?`);
    assert.equal(saved().preset, 'sports');
    await page.click('#make-feedback');
    const desk = path.join(home, 'Desktop');
    const file = await (async () => { for (let i = 0; i < 100; i++) { const f = fs.existsSync(desk) ? fs.readdirSync(desk) : []; if (f.length) return path.join(desk, f[0]!); await new Promise((r) => setTimeout(r, 50)); } throw new Error('no feedback file'); })();
    const text = fs.readFileSync(file, 'utf8');
    assert.match(path.basename(file), /^Ferrow Offload feedback .+\.json$/);
    for (const bad of [home, 'Ana <b>Lens</b>', '© 2026 Ana']) assert.ok(!text.includes(bad), `feedback holds ${bad}`);
    await waitFor(() => (run.dialogs.at(-1) || '').startsWith('Saved'), 10000, 'the feedback message');
    assert.match(run.dialogs.at(-1) || '', /^Saved "Ferrow Offload feedback .+\.json" to your Desktop and opened its folder\.\n\nSend that file to whoever gave you Ferrow Offload/);
    await page.click('#forget-learned');
    await page.waitForFunction(() => document.getElementById('learned-count')!.textContent === 'Forgotten. Ferrow Offload starts learning again from your next renames.');
  });

  test('a re-run of setup with the same shoot type keeps edited categories', async () => {
    await page.fill('#categories', 'MINE: my own');
    await page.click('#save-settings');
    await nextToast(run);
    await page.click('#rerun-setup');
    await page.waitForSelector('#onboard:not([hidden])');
    for (let step = 1; step <= 4; step++) {
      await page.click('#ob-next');
      await page.waitForFunction((n) => !document.getElementById('ob-step-' + n)!.hidden, step);
    }
    await page.click('#ob-next');
    await page.waitForSelector('#onboard', { state: 'hidden' });
    assert.deepEqual(saved().categories, ['MINE', 'REJECTS']);
    assert.equal(await page.inputValue('#categories'), 'MINE: my own\nREJECTS: unusable - black frames, lens cap, accidental recordings');
  });

  test('the Guide contents follow the scrolling: the step crossing 30-40% of the window is current, a link scrolls its step up', async () => {
    await page.click('#nav-guide');
    const current = () => page.$$eval('#guide-toc a.current', (els) => els.map((a) => (a as HTMLElement).dataset.step));
    // Puts a step's top at a share of the window's height.
    const topAt = (id: string, share: number) => page.evaluate(([id, share]) => {
      const st = document.getElementById(id as string)!;
      window.scrollTo(0, window.scrollY + st.getBoundingClientRect().top - window.innerHeight * (share as number));
    }, [id, share]);
    const cases: Array<[string, number, string]> = [
      // A step starting above the band runs through it; the one before it ends above it.
      ['guide-07', 0.2, 'guide-07'],
      // A step starting just under the band: the step above it still runs through it.
      ['guide-04', 0.41, 'guide-03'],
      ['guide-02', 0.25, 'guide-02'],
    ];
    for (const [id, share, want] of cases) {
      await topAt(id, share);
      await page.waitForFunction((w) => {
        const on = [...document.querySelectorAll('#guide-toc a.current')].map((a) => (a as HTMLElement).dataset.step);
        return on.length === 1 && on[0] === w;
      }, want, { timeout: 5000 }).catch(async () => assert.fail(`${id} at ${share}: current ${JSON.stringify(await current())}, wanted ${want}`));
    }
    // The contents stay in sight while the page scrolls under them.
    const toc = await page.evaluate(() => document.getElementById('guide-toc')!.getBoundingClientRect().top);
    assert.ok(toc >= 0 && toc < 120, `contents at ${toc}`);
    await page.click('#guide-toc a[data-step="guide-05"]');
    await page.waitForFunction(() => {
      const top = document.getElementById('guide-05')!.getBoundingClientRect().top;
      return top >= 0 && top < window.innerHeight * 0.3;
    }, undefined, { timeout: 5000 });
    await page.waitForFunction(() => document.querySelector('#guide-toc a.current')?.getAttribute('data-step') === 'guide-05', undefined, { timeout: 5000 });
    await page.evaluate(() => window.scrollTo(0, 0));
  });

  test('the Guide: thirteen steps in its contents, and every Show me lights up a control that exists', async () => {
    await page.click('#nav-guide');
    assert.equal(await page.locator('#guide-toc a').count(), 13);
    assert.equal(await page.textContent('#guide-toc a >> nth=10'), '11 Find any shot later');
    await shot(page, 'guide');
    const targets = await page.$$eval('[data-show-view]', (els) => els.map((b) => [(b as HTMLElement).dataset.showView!, (b as HTMLElement).dataset.showTarget || '']));
    assert.deepEqual(targets.map((t) => t[1]).filter(Boolean), ['sources', 'backup-root', 'model', 'lib-q']);
    for (const [i, [view, target]] of targets.entries()) {
      await page.click('#nav-guide');
      await page.locator('[data-show-view]').nth(i).click();
      await page.waitForFunction((v) => !document.getElementById('view-' + v)!.hidden, view);
      if (!target) continue;
      assert.ok(await page.evaluate((t) => !!document.getElementById(t), target), `${target} exists`);
      await page.waitForFunction((t) => {
        const el = document.getElementById(t)!;
        return !!(el.closest('.flash') || el.classList.contains('flash'));
      }, target);
    }
    await page.click('#nav-guide');
    await page.click('#guide-setup');
    await page.waitForSelector('#onboard:not([hidden])');
    // The refused key save is the only failed request.
    assert.deepEqual(run.errors.filter((x) => !x.includes('status of 400')), []);
  });
});
