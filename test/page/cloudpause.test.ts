// A cloud queue paused by the storage's refusal, seen on the page and resumed from it, in a real browser.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { offloadOneCard, startEngine, tmpDir, waitFor, type Engine } from '../helpers/engine.ts';
import { md5File } from '../helpers/files.ts';
import { makeVideo } from '../fixtures/media.ts';
import { fakeKeychain } from '../helpers/keychain.ts';
import { startFakeS3, S3_KEY_ID, S3_SECRET, type FakeS3 } from '../fakes/s3.ts';
import { launch, openPage, shot, watchRequests, nextToast } from './browser.ts';
import type { Browser } from 'playwright-core';

const root = tmpDir('ferrow-page-cloudpause-');
let browser: Browser | undefined;
let eng: Engine | undefined;
let s3: FakeS3 | undefined;
after(async () => {
  await browser?.close();
  await eng?.stop();
  await s3?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

test('a wrong secret pauses the cloud queue: the panel and the job line say so, Save key resumes it and the files arrive', async () => {
  s3 = await startFakeS3();
  const keys = fakeKeychain(path.join(root, 'bin'));
  fs.mkdirSync(path.join(root, 'Volumes'));
  eng = await startEngine({ env: { QUILLON_PLATFORM: 'mac', QUILLON_VOLUMES_ROOT: path.join(root, 'Volumes'), PATH: `${keys.dir}:${process.env.PATH}` } });
  const e = eng;
  const cloud = { type: 's3', endpoint: s3.endpoint, bucket: s3.bucket, prefix: 'Backups', what: 'dumps', maxMbps: 0, onlyPlugged: false, overnight: false };
  assert.equal((await e.request('POST', '/api/settings', { onboarded: true, showExtras: true, cloud })).status, 200);
  assert.equal((await e.request('POST', '/api/cloud/key', { keyId: S3_KEY_ID, secret: 'not-the-secret' })).status, 200);
  const card = path.join(root, 'card');
  await makeVideo(path.join(card, 'DCIM', 'C0001.MP4'), { seconds: 1 });
  fs.writeFileSync(path.join(card, 'DCIM', 'C0002.MP4'), crypto.randomBytes(20 * 1024 * 1024));
  const projectDir = path.join(root, 'Shoots', 'Paused');
  const id = await offloadOneCard(e, { card, projectName: 'Paused', projectDir, overrides: { aiMode: 'local', listenTalk: false, cloudBackup: true } });
  const status = await waitFor(async () => {
    const s = (await e.request('GET', '/api/cloud/status')).body;
    return /^Cloud storage said: The request signature/.test(String(s.paused)) ? s : null;
  }, 30000, 'paused on the refused secret');
  assert.ok(status.waiting >= 2);
  assert.equal(status.failed.length, 0, 'a refused key fails no file');

  browser = await launch();
  const run = await openPage(browser, `${e.base}/#job=${id}`);
  const bad = watchRequests(run);
  const { page } = run;
  await page.waitForFunction(() => document.getElementById('cloud-line')?.textContent?.includes('Cloud storage said'));
  assert.match(await page.textContent('#cloud-line') ?? '', /^☁️ 0 of \d+ files backed up \(.+ of .+\) · Cloud storage said: The request signature/);
  await shot(page, 'cloud-paused-job');

  await page.click('#nav-settings');
  await page.waitForFunction(() => document.getElementById('cloud-status')?.textContent?.startsWith('Cloud storage said'));
  const line = await page.textContent('#cloud-status');
  assert.equal(line, `${status.paused} (${status.waiting} waiting)`);
  assert.equal(await page.getAttribute('#cloud-status', 'class').then((c) => c?.split(' ').includes('warn')), true);
  assert.equal(await page.locator('#cloud-panel button', { hasText: 'Try again' }).count(), 0, 'nothing failed, so nothing to try again');
  await shot(page, 'cloud-paused-settings');

  await page.fill('#cloud-keyid', S3_KEY_ID);
  await page.fill('#cloud-secret', S3_SECRET);
  await page.click('#cloud-savekey');
  assert.deepEqual(await nextToast(run), { text: 'Key saved securely.', error: false });
  await page.waitForFunction(() => document.getElementById('cloud-status')?.textContent === 'Nothing waiting to upload.', undefined, { timeout: 60000 });
  assert.equal(await page.getAttribute('#cloud-status', 'class').then((c) => c?.split(' ').includes('warn')), false);
  for (const name of ['C0001.MP4', 'C0002.MP4']) {
    const obj = await s3.object(`Backups/Paused/00_CARD_DUMPS/A001/DCIM/${name}`);
    assert.ok(obj, name);
    assert.equal(crypto.createHash('md5').update(obj.body).digest('hex'), md5File(path.join(projectDir, '00_CARD_DUMPS', 'A001', 'DCIM', name)), name);
  }

  // The job screen opened afresh from its address.
  await page.goto(`${e.base}/#job=${id}`);
  await page.reload();
  await page.waitForFunction(() => document.getElementById('cloud-line')?.textContent === '☁️ Backed up', undefined, { timeout: 20000 });
  assert.deepEqual(bad, []);
  assert.deepEqual(run.errors, []);
});
