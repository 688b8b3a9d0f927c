import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startEngine, tmpDir } from '../helpers/engine.ts';
import { filesBelow } from '../helpers/files.ts';
import { launch, openPage, SHOTS } from './browser.ts';
import { photo, sound } from '../sortlib/fixtures.ts';

let browser: Browser;
before(async () => { browser = await launch(); });
after(async () => { await browser?.close(); });

/** Chooses a folder in the page's own folder browser (Linux has no folder dialog here). */
async function choose(page: Page, dir: string) {
  await page.waitForSelector('#folder-browser');
  await page.fill('#fb-path', dir);
  await page.press('#fb-path', 'Enter');
  await page.waitForFunction((p) => !(document.getElementById('fb-choose') as HTMLButtonElement).disabled
    && (document.getElementById('fb-path') as HTMLInputElement).value === p, dir);
  await page.click('#fb-choose');
  await page.waitForSelector('#folder-browser', { state: 'detached' });
}

async function shots(page: Page, name: string) {
  if (!SHOTS) return;
  for (const [width, height] of [[1240, 880], [720, 520]]) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png`, fullPage: true, animations: 'disabled' });
  }
  await page.setViewportSize({ width: 1240, height: 880 });
}

test('the sort screen: set-up, documents question, estimate, following, filters, receipts, Apply, Undo', async () => {
  const home = tmpDir('ferrow-home-');
  const data = path.join(home, 'Library', 'Application Support', 'Quillon');
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ onboarded: true, showExtras: true }));
  const src = tmpDir('sort-page-src-');
  await photo(path.join(src, 'Phone', 'IMG_0001.JPG'), 'testsrc', '2025:07:12 10:00:00');
  await photo(path.join(src, 'Phone', 'IMG_0002.JPG'), 'smptebars', '2025:07:12 10:20:00');
  await sound(path.join(src, 'Pack', 'whoosh &amp; 1.wav'), { seconds: 2 });
  await sound(path.join(src, 'Pack', 'Loops', 'beat.wav'), { seconds: 50, bpm: 120 });
  // "camera" in the file name makes it a gear receipt: the searched text is the name and the text.
  fs.writeFileSync(path.join(src, 'receipt camera shop.txt'), 'Receipt\nDate 2025-03-02\nTotal $12.50\nThank you for your purchase\n');
  const dest = path.join(tmpDir('sort-page-lib-'), 'Library');
  fs.mkdirSync(dest, { recursive: true });

  const e = await startEngine({ home, env: { QUILLON_PLATFORM: 'linux' } });
  try {
    const run = await openPage(browser, e.base + '/');
    const { page, errors, dialogs } = run;
    await page.waitForFunction(() => !!(window as any).state);
    await page.click('.intent[data-intent="sortlib"]');
    await page.waitForSelector('#view-sortlib:not([hidden]) #sort-add');
    assert.equal(await page.textContent('#sort-folders'), 'No folders yet. Add the messy ones (Downloads, old projects, phone exports, sample packs).');
    assert.deepEqual(await page.$$eval('#sort-hint b', (b) => b.map((x) => x.textContent)), ['Photo Library', 'Audio Library']);

    // Claude with no folder: no cost line.
    await page.check('#sort-claude');
    assert.equal(await page.textContent('#sort-cost'), '');
    for (let i = 0; i < 2; i++) {
      await page.click('#sort-add');
      await choose(page, src);
    }
    assert.equal(await page.locator('#sort-folders li').count(), 1, 'the same folder is listed once');
    await page.waitForFunction(() => document.getElementById('sort-cost')!.textContent!.startsWith('About $'));
    assert.match(await page.textContent('#sort-cost') || '', /^About \$\d+\.\d\d on your Anthropic account \(2 audio files, 2 photos; only names, tags and numbers are sent, never the files\)\.$/);
    await page.uncheck('#sort-claude');
    await page.waitForFunction(() => document.getElementById('sort-cost')!.textContent === '');

    // Documents: the box shows, and Claude asks first; a No unticks it.
    await page.check('#sort-docs');
    assert.equal(await page.isVisible('#sort-docbox'), true);
    run.answer.confirm = false;
    await page.click('#sort-claude');
    assert.equal(await page.isChecked('#sort-claude'), false);
    assert.match(dialogs.at(-1) || '', /^Claude will get the text read from your documents/);
    run.answer.confirm = true;

    await page.click('#sort-start');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Choose where the library should go.');
    await page.click('#sort-choose');
    await choose(page, dest);
    assert.equal(await page.textContent('#sort-dest'), dest);
    await page.fill('#sort-business', '  Nova Films ');
    await page.click('#sort-start');

    await page.waitForSelector('#sort-apply', { timeout: 120_000 });
    assert.equal(await page.textContent('#sort-apply'), 'Copy 5 files into the library');
    assert.equal(await page.locator('#sort-result progress').count(), 0, 'no progress bar in review');
    assert.equal(await page.textContent('#sort-phase'), 'Ready to check');
    assert.equal(await page.textContent('#sort-summary'), '2 photos · 0 videos · 1 music · 1 sound effects · 1 documents · 0 exact duplicates · 0 near-duplicates · 0 to check before deleting');
    assert.equal(await page.locator('#sort-audio tr').count(), 2);
    assert.ok(((await page.textContent('#sort-audio')) || '').includes('whoosh &amp; 1.wav'), 'names show as text');
    await page.selectOption('#sort-f-bpm', 'slow');
    assert.equal(await page.locator('#sort-audio tr').count(), 0, 'no tempo and 120 bpm are hidden by Slow');
    await page.selectOption('#sort-f-bpm', 'medium');
    assert.equal(await page.locator('#sort-audio tr').count(), 1);
    assert.match(await page.textContent('#sort-audio tr') || '', /beat\.wav.*50 s.*12\d bpm/);
    assert.equal(await page.inputValue('#sort-f-bpm'), 'medium', 'a filter stays chosen across redraws');
    assert.match(await page.textContent('.sort-receipts') || '', /2025 · Gear · USD: 12\.50/);
    await page.selectOption('#sort-f-doc', 'unpaid');
    assert.equal(await page.locator('#sort-docs-table tbody tr').count(), 0);
    await page.selectOption('#sort-f-doc', 'Receipts');
    assert.equal(await page.locator('#sort-docs-table tbody tr').count(), 1);
    await shots(page, 'sortlib-review');

    await page.click('#sort-apply');
    await page.waitForSelector('#sort-undo', { timeout: 120_000 });
    assert.equal(await page.isVisible('#sort-open'), true);
    assert.equal(await page.textContent('#sort-phase'), 'Done');
    assert.ok(filesBelow(dest).some((f) => f.startsWith('Photo Library/2025/2025-07-12 ')), filesBelow(dest).join('\n'));
    const receipts = fs.readFileSync(path.join(dest, 'Business', 'Receipts for my accountant.csv'), 'utf8');
    assert.equal(receipts, '"Date","Store","Kind","Amount","Currency","File"\r\n"2025-03-02","","Gear","12.5","USD","Business/Receipts/2025/Gear/receipt camera shop.txt"\r\n');
    await shots(page, 'sortlib-done');
    await page.click('#sort-undo');
    assert.match(dialogs.at(-1) || '', /^Undo\? Moved files go back; the copies Ferrow Offload made go to the Trash\.$/);
    await page.waitForSelector('#sort-apply', { timeout: 120_000 });
    assert.deepEqual(filesBelow(path.join(dest, 'Photo Library')), []);
    assert.deepEqual(errors, []);
    await page.context().close();
  } finally {
    await e.stop();
  }
});
