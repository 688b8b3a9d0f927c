// Killed mid upload (S3 multipart, Ferrow parts): the queue survives, only missing parts go, nothing is done before completion.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { offloadOneCard, startEngine, tmpDir, waitFor, type Engine } from '../helpers/engine.ts';
import { md5File } from '../helpers/files.ts';
import { makeVideo } from '../fixtures/media.ts';
import { fakeKeychain } from '../helpers/keychain.ts';
import { startFakeS3, S3_KEY_ID, S3_SECRET } from '../fakes/s3.ts';
import { startFakeFerrow, FERROW_KEY } from '../fakes/ferrow.ts';

const root = tmpDir('ferrow-uploads-kill-');
const engines: Engine[] = [];
after(async () => {
  for (const e of engines) if (e.child.exitCode === null && e.child.signalCode === null) await e.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

test('SIGKILL mid multipart: after a restart only the missing parts are sent and the object is the file', async () => {
  const s3 = await startFakeS3();
  try {
    const home = tmpDir('ferrow-kill-home-');
    const keys = fakeKeychain(path.join(root, 'bin'));
    const env = { QUILLON_PLATFORM: 'mac', QUILLON_VOLUMES_ROOT: path.join(root, 'Volumes'), PATH: `${keys.dir}:${process.env.PATH}` };
    fs.mkdirSync(env.QUILLON_VOLUMES_ROOT, { recursive: true });
    let e = await startEngine({ env, home });
    engines.push(e);
    // A speed limit makes each 16 MiB part take about 2.7 s, so the kill lands between parts.
    await e.request('POST', '/api/settings', { showExtras: true, cloud: { type: 's3', endpoint: s3.endpoint, bucket: s3.bucket, prefix: '', what: 'dumps', maxMbps: 50, onlyPlugged: false, overnight: false } });
    assert.equal((await e.request('POST', '/api/cloud/key', { keyId: S3_KEY_ID, secret: S3_SECRET })).status, 200);
    const card = path.join(root, 'card');
    await makeVideo(path.join(card, 'DCIM', 'C0001.MP4'), { seconds: 1 });
    fs.writeFileSync(path.join(card, 'DCIM', 'BIG.MP4'), crypto.randomBytes(3 * 16 * 1024 * 1024 + 5));
    const projectDir = path.join(root, 'Shoots', 'Kill');
    await offloadOneCard(e, { card, projectName: 'Kill', projectDir, overrides: { aiMode: 'local', listenTalk: false, cloudBackup: true } });
    const key = 'Quillon Backups/Kill/00_CARD_DUMPS/A001/DCIM/BIG.MP4';
    await waitFor(() => ([...s3.uploads.values()].some((p) => p.size >= 1) ? true : null), 60000, 'a part stored');
    e.child.kill('SIGKILL');
    await new Promise((r) => e.child.once('exit', r));
    const q = JSON.parse(fs.readFileSync(path.join(home, 'Library', 'Application Support', 'Quillon', 'cloud-queue.json'), 'utf8'));
    const big = q.items.find((i: any) => i.rel.endsWith('BIG.MP4'));
    assert.notEqual(big.state, 'done');
    assert.ok(big.uploadId, 'the upload id was saved as soon as it started');
    assert.equal(await s3.object(key), null, 'nothing complete before the kill');
    const stored = [...s3.uploads.get(big.uploadId)!.keys()];
    const mark = s3.seen.length;

    e = await startEngine({ env, home });
    engines.push(e);
    await e.request('POST', '/api/settings', { cloud: { type: 's3', endpoint: s3.endpoint, bucket: s3.bucket, keyId: S3_KEY_ID, prefix: '', what: 'dumps', maxMbps: 0, onlyPlugged: false, overnight: false } });
    await e.request('POST', '/api/cloud/retry', {});
    await waitFor(async () => ((await e.request('GET', '/api/cloud/status')).body.waiting === 0 ? true : null), 60000, 'done after restart');
    const sentAgain = s3.seen.slice(mark).filter((r) => r.method === 'PUT' && r.url.includes('partNumber=')).map((r) => Number(/partNumber=(\d+)/.exec(r.url)![1]));
    assert.deepEqual(sentAgain.sort(), [1, 2, 3, 4].filter((n) => !stored.includes(n)));
    const obj = await s3.object(key);
    assert.equal(crypto.createHash('md5').update(obj!.body).digest('hex'), md5File(path.join(projectDir, '00_CARD_DUMPS', 'A001', 'DCIM', 'BIG.MP4')));
  } finally {
    await s3.close();
  }
});

test('SIGKILL mid Ferrow upload: after a restart only the missing parts go and the service holds the file', async () => {
  const fw = await startFakeFerrow();
  try {
    const home = tmpDir('ferrow-fwkill-home-');
    const keys = fakeKeychain(path.join(root, 'fwbin'));
    const env = { QUILLON_PLATFORM: 'mac', QUILLON_VOLUMES_ROOT: path.join(root, 'FwVolumes'), PATH: `${keys.dir}:${process.env.PATH}`, QUILLON_FERROW_URL: fw.url };
    fs.mkdirSync(env.QUILLON_VOLUMES_ROOT, { recursive: true });
    let e = await startEngine({ env, home });
    engines.push(e);
    await e.request('POST', '/api/settings', { showExtras: true, ferrow: { projectId: 'p-own', projectName: 'Client reviews', server: '' } });
    assert.equal((await e.request('POST', '/api/ferrow/connect', { key: FERROW_KEY })).status, 200);
    // 1 MiB parts over the four lanes; after three are stored the rest hang, so the kill lands mid file.
    fw.partSize = 1024 * 1024;
    fw.holdParts(3);
    const card = path.join(root, 'fwcard');
    fs.mkdirSync(path.join(card, 'DCIM'), { recursive: true });
    fs.writeFileSync(path.join(card, 'DCIM', 'BIG.MP4'), crypto.randomBytes(9 * 1024 * 1024 + 7));
    const projectDir = path.join(root, 'Shoots', 'FwKill');
    await offloadOneCard(e, { card, projectName: 'FwKill', projectDir, overrides: { aiMode: 'local', listenTalk: false, ferrowSend: true } });
    await waitFor(() => (fw.held() > 0 ? true : null), 60000, 'a part held');
    e.child.kill('SIGKILL');
    await new Promise((r) => e.child.once('exit', r));
    await new Promise((r) => setTimeout(r, 200));
    const q = JSON.parse(fs.readFileSync(path.join(home, 'Library', 'Application Support', 'Quillon', 'ferrow-queue.json'), 'utf8'));
    const item = q.items.find((i: any) => String(i.file).endsWith('BIG.MP4'));
    assert.ok(item, JSON.stringify(q.items));
    assert.notEqual(item.state, 'done');
    assert.ok(item.versionId, 'the upload was saved as soon as it opened');
    const upload = fw.uploads.get(item.versionId)!;
    assert.equal(upload.done, false);
    assert.equal(fw.assets.size, 0, 'nothing complete before the kill');
    const stored = [...upload.parts.keys()];
    assert.ok(stored.length >= 3 && stored.length < 10, `stored ${stored}`);
    fw.release();
    const mark = fw.seen.length;

    e = await startEngine({ env, home });
    engines.push(e);
    await waitFor(async () => ((await e.request('GET', '/api/ferrow/status')).body.projects?.[projectDir]?.done === 1 ? true : null), 60000, 'done after restart');
    const sentAgain = fw.seen.slice(mark).filter((r) => r.method === 'PUT').map((r) => Number(r.url.split('/').pop()));
    assert.deepEqual(sentAgain.sort((a, b) => a - b), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].filter((n) => !stored.includes(n)));
    assert.equal(fw.seen.slice(mark).filter((r) => r.method === 'POST' && r.url === '/api/uploads').length, 0, 'the same upload carried on');
    const asset = fw.assets.get(upload.assetId)!;
    assert.equal(asset.md5, md5File(path.join(projectDir, '00_CARD_DUMPS', 'A001', 'DCIM', 'BIG.MP4')));
    assert.equal(asset.name, 'BIG.MP4');
  } finally {
    await fw.close();
  }
});
