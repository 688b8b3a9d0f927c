import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { tmpDir } from '../helpers/engine.ts';
import { otherDrive } from '../helpers/drives.ts';
import { fakeKeychain } from '../helpers/keychain.ts';
import { startFakeS3, S3_KEY_ID, S3_SECRET, type FakeS3 } from '../fakes/s3.ts';
import { setPlatform, DATA_DIR } from '../../lib/platform/system.ts';
import {
  planParts, waitReason, limitWait, withSuffix, keyFor, progressByProject, isRetryLater, isPausing, RetryLater,
  enqueue, startCloud, wake, idle, cloudStatus, saveCloudKey, retryFailed, testCloud, resetCloudForTests, itemsOf,
  type CloudItem, MIB,
} from '../../lib/cloud/index.ts';
import { DEFAULTS } from '../../lib/settings/index.ts';
import type { Settings, CloudSetting } from '../../lib/types.ts';

const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');

describe('the queue rules', () => {
  test('part plans', () => {
    assert.deepEqual(planParts(16 * MIB), { single: true });
    assert.deepEqual(planParts(16 * MIB + 1), { single: false, partSize: 16 * MIB, count: 2 });
    const big = planParts(200_000_000_000);
    assert.deepEqual(big, { single: false, partSize: Math.ceil(200_000_000_000 / 9000), count: 9000 });
  });

  test('when the worker waits', () => {
    const on = { type: 's3', onlyPlugged: false, overnight: true };
    const cases: Array<[Partial<CloudSetting>, number, boolean, string | null]> = [
      [on, 21, true, 'Waiting for night time (10 pm – 7 am).'],
      [on, 22, true, null],
      [on, 6, true, null],
      [on, 7, true, 'Waiting for night time (10 pm – 7 am).'],
      [{ ...on, overnight: false }, 12, true, null],
      [{ type: 'none' }, 23, true, 'Cloud backup is turned off in Settings.'],
      [{ type: 'folder', onlyPlugged: true }, 23, false, 'Waiting for the computer to be plugged in.'],
      [{ type: 'folder', onlyPlugged: true }, 23, true, null],
    ];
    for (const [cfg, hour, mains, want] of cases) assert.equal(waitReason(cfg as CloudSetting, hour, mains), want, JSON.stringify([cfg, hour, mains]));
  });

  test('names, keys, limits and error kinds', () => {
    assert.equal(withSuffix('A001/clip.MP4', 2), 'A001/clip_2.MP4');
    assert.equal(withSuffix('a.b/README', 3), 'a.b/README_3');
    assert.equal(withSuffix('/x/tar.gz.part', 2), '/x/tar.gz_2.part');
    assert.equal(keyFor('/Backups/2026/', 'Shoot', 'A/b.mov'), 'Backups/2026/Shoot/A/b.mov');
    assert.equal(keyFor('', 'Cafe\u0301', 'x'), 'Quillon Backups/Caf\u00e9/x');
    assert.equal(limitWait(1_000_000, 100, 8), 900);
    assert.equal(limitWait(1_000_000, 2000, 8), 0);
    assert.equal(limitWait(1_000_000, 0, 0), 0);
    const kinds: Array<[unknown, boolean, boolean]> = [
      [Object.assign(new Error('x'), { code: 'ECONNRESET' }), true, false],
      [{ status: 503, code: 'SlowDown' }, true, false],
      [{ status: 400, code: 'RequestTimeout' }, true, false],
      [{ status: 429 }, true, false],
      [{ status: 403 }, false, true],
      [{ status: 401 }, false, true],
      [{ status: 400, code: 'BadDigest' }, false, false],
      [new RetryLater('x'), true, false],
    ];
    for (const [e, later, pausing] of kinds) assert.deepEqual([isRetryLater(e), isPausing(e)], [later, pausing], JSON.stringify(e));
  });

  test('progress counts handed and done, and the sent bytes of the item uploading', () => {
    const it = (state: CloudItem['state'], size: number, extra: Partial<CloudItem> = {}) => ({ projectDir: '/p', state, size, sent: 0, ...extra }) as CloudItem;
    assert.deepEqual(progressByProject([it('done', 10), it('handed', 5, { inCloud: true }), it('handed', 5), it('uploading', 20, { sent: 7 }), it('failed', 3), it('waiting', 1)])['/p'],
      { total: 6, done: 3, failed: 1, bytes: 44, bytesDone: 27, handed: 2, inCloud: 1 });
    assert.equal(progressByProject([it('handed', 5, { inCloud: true }), it('handed', 5)], true)['/p'].done, 1, 'where the system can tell, only confirmed copies count');
  });
});

describe('the worker', () => {
  let s3: FakeS3;
  let home: string;
  let settings: Settings;
  let project: string;
  const job = () => ({ id: 'job1', projectDir: project });

  const until = async (what: () => boolean, label: string) => {
    for (let i = 0; i < 200; i++) {
      wake();
      await idle();
      if (what()) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    assert.fail(`never: ${label}\n${JSON.stringify(cloudStatus(), null, 1)}`);
  };
  const write = (rel: string, bytes: Buffer) => {
    const f = path.join(project, rel);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, bytes);
    return { file: f, rel, clipId: null };
  };
  const item = (rel: string) => itemsOf('job1').find((i) => i.rel === rel)!;

  before(async () => {
    home = tmpDir('ferrow-cloud-');
    process.env.HOME = home;
    const bin = fakeKeychain(path.join(home, 'bin'));
    process.env.PATH = `${bin.dir}:${process.env.PATH}`;
    setPlatform('mac');
    s3 = await startFakeS3();
    project = path.join(home, 'Shoots', 'My Shoot');
    settings = structuredClone(DEFAULTS) as Settings;
    settings.cloud = { ...settings.cloud, type: 's3', endpoint: s3.endpoint, bucket: s3.bucket, keyId: S3_KEY_ID, prefix: '/Backups/' };
    startCloud({ settings: async () => settings, resolve: (i) => i.file, helper: null, partRetryMs: 5, laterMs: () => 0 });
  });
  after(async () => {
    resetCloudForTests();
    await s3.close();
    setPlatform('linux');
  });

  test('without a key the queue pauses; Save key carries on; small and multipart files arrive whole, once', async () => {
    const small = crypto.randomBytes(1000);
    const big = crypto.randomBytes(16 * MIB + 1);
    const entries = [write('00_CARD_DUMPS/A001/a b(1).MP4', small), write('00_CARD_DUMPS/A001/big.MOV', big)];
    assert.equal(await enqueue(job(), entries, settings.cloud), 2);
    assert.equal(await enqueue(job(), entries, settings.cloud), 0, 'the same files are not queued twice');
    await until(() => cloudStatus().paused === 'Add your cloud storage key in Settings → Cloud backup.', 'paused for the key');
    await saveCloudKey(S3_KEY_ID, S3_SECRET);
    await until(() => itemsOf('job1').every((i) => i.state === 'done'), 'both done');
    const got = await s3.object('Backups/My Shoot/00_CARD_DUMPS/A001/a b(1).MP4');
    assert.equal(md5(got!.body), md5(small));
    const whole = await s3.object('Backups/My Shoot/00_CARD_DUMPS/A001/big.MOV');
    assert.equal(md5(whole!.body), md5(big));
    assert.equal(whole!.metadata['x-amz-meta-quillon-md5'], md5(big));
    assert.equal(s3.seen.filter((r) => r.url.includes('partNumber=')).length, 2);
    const p = cloudStatus().projects as Record<string, { total: number; done: number }>;
    assert.deepEqual([p[project].total, p[project].done], [2, 2]);
    const q = fs.readFileSync(path.join(DATA_DIR, 'cloud-queue.json'), 'utf8');
    assert.ok(!q.includes(S3_SECRET) && !q.includes('\n'), 'compact, and no secret');
  });

  test('an object with the same bytes is done without sending; different bytes get the next free name', async () => {
    const bytes = crypto.randomBytes(500);
    const e1 = write('same.bin', bytes);
    const other = crypto.randomBytes(500);
    await enqueue({ id: 'job0', projectDir: project }, [e1], settings.cloud);
    await until(() => itemsOf('job0')[0]?.state === 'done', 'first copy');
    const puts = s3.seen.filter((r) => r.method === 'PUT').length;
    await enqueue(job(), [e1], settings.cloud);
    await until(() => item('same.bin')?.state === 'done', 'same again');
    assert.equal(s3.seen.filter((r) => r.method === 'PUT').length, puts, 'nothing sent');
    fs.writeFileSync(e1.file, other);
    await enqueue({ id: 'job2', projectDir: project }, [e1], settings.cloud);
    await until(() => itemsOf('job2')[0]?.state === 'done', 'changed copy');
    assert.equal(itemsOf('job2')[0].key, 'Backups/My Shoot/same_2.bin');
    assert.equal(md5((await s3.object('Backups/My Shoot/same.bin'))!.body), md5(bytes), 'never written over');
    assert.equal(md5((await s3.object('Backups/My Shoot/same_2.bin'))!.body), md5(other));
  });

  test('cut parts, SlowDown, a dead upload id and a file changed between tries all end in the right object', async () => {
    const a = write('cut.MOV', crypto.randomBytes(17 * MIB));
    s3.cutParts(1);
    s3.slowDown(2);
    await enqueue(job(), [a], settings.cloud);
    await until(() => item('cut.MOV').state === 'done', 'cut done');
    assert.equal(md5((await s3.object('Backups/My Shoot/cut.MOV'))!.body), md5(fs.readFileSync(a.file)));

    // A saved upload whose id the storage forgot, for a file that changed since: starts anew.
    const b = write('dead.MOV', crypto.randomBytes(17 * MIB));
    settings.cloud.overnight = true;
    await enqueue(job(), [b], settings.cloud);
    const it = item('dead.MOV');
    it.uploadId = 'gone';
    it.upload = { key: 'Backups/My Shoot/dead.MOV', partSize: 16 * MIB, size: it.size, mtime: fs.statSync(b.file).mtimeMs };
    it.md5 = md5(fs.readFileSync(b.file));
    const hour = new Date().getHours();
    if (hour >= 7 && hour < 22) {
      await until(() => cloudStatus().paused === 'Waiting for night time (10 pm – 7 am).', 'waits for night');
      assert.equal(item('dead.MOV').state, 'waiting');
    }
    settings.cloud.overnight = false;
    const fresh = crypto.randomBytes(17 * MIB);
    fs.writeFileSync(b.file, fresh);
    await until(() => item('dead.MOV').state === 'done', 'dead upload done');
    assert.equal(md5((await s3.object('Backups/My Shoot/dead.MOV'))!.body), md5(fresh));
    assert.equal(item('dead.MOV').md5, md5(fresh));
  });

  test('bytes that no longer match the queued MD5 are never completed under it: the upload starts anew', async () => {
    // The queued MD5 is the offload's; the file was changed in place since, keeping its size.
    const now = crypto.randomBytes(17 * MIB);
    const e = { ...write('stale.MOV', now), md5: md5(crypto.randomBytes(17 * MIB)) };
    const completions = () => s3.seen.filter((r) => r.method === 'POST' && r.url.includes('uploadId=')).length;
    const before = completions();
    await enqueue(job(), [e], settings.cloud);
    await until(() => item('stale.MOV')?.state === 'done', 'stale done');
    const got = await s3.object('Backups/My Shoot/stale.MOV');
    assert.equal(md5(got!.body), md5(now));
    assert.equal(got!.metadata['x-amz-meta-quillon-md5'], md5(now));
    assert.equal(item('stale.MOV').md5, md5(now));
    assert.equal(completions() - before, 1, 'only the fresh upload was completed');
  });

  test('a wrong secret pauses with the storage\'s own words until Try again', async () => {
    await saveCloudKey(S3_KEY_ID, 'not the secret');
    await enqueue(job(), [write('w.bin', crypto.randomBytes(10))], settings.cloud);
    await until(() => /^Cloud storage said: The request signature/.test(String(cloudStatus().paused)), 'paused on 403');
    assert.equal(item('w.bin').state, 'waiting');
    assert.equal(item('w.bin').tries, 0);
    await saveCloudKey(S3_KEY_ID, S3_SECRET);
    await until(() => item('w.bin').state === 'done', 'resumed');
  });

  test('a synced folder: copied and verified, handed; a missing folder waits; a different file there gets _2', async () => {
    const folder = otherDrive('ferrow-sync-');
    settings.cloud = { ...settings.cloud, type: 'folder', folder: path.join(folder, 'gone') };
    const e = write('A/clip.mov', crypto.randomBytes(2000));
    await enqueue({ id: 'jobF', projectDir: project }, [e], settings.cloud);
    await until(() => itemsOf('jobF')[0].error === "That cloud folder isn't there.", 'missing folder');
    assert.equal(itemsOf('jobF')[0].state, 'waiting');
    assert.ok(!fs.existsSync(path.join(folder, 'gone')), 'the synced folder is never made');
    settings.cloud.folder = folder;
    const taken = path.join(folder, 'Quillon Backups', 'My Shoot', 'A', 'clip.mov');
    fs.mkdirSync(path.dirname(taken), { recursive: true });
    fs.writeFileSync(taken, crypto.randomBytes(2000));
    await assert.rejects(testCloud({ ...settings.cloud, folder: path.join(folder, 'nope') }), /That cloud folder isn't there\./);
    assert.equal((await testCloud(settings.cloud)).ok, true);
    await retryFailed();
    await until(() => itemsOf('jobF')[0].state === 'handed', 'handed');
    const it = itemsOf('jobF')[0];
    assert.equal(it.dest, path.join(folder, 'Quillon Backups', 'My Shoot', 'A', 'clip_2.mov'));
    assert.equal(md5(fs.readFileSync(it.dest!)), md5(fs.readFileSync(e.file)));
    assert.equal(it.md5, md5(fs.readFileSync(e.file)));
  });
});
