import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { SETTLED, jobIn, startEngine, tmpDir, waitFor, type Engine } from '../helpers/engine.ts';
import { filesBelow, md5File } from '../helpers/files.ts';
import { makeCard } from '../fixtures/media.ts';
import { otherDrive } from '../helpers/drives.ts';
import { fakeKeychain } from '../helpers/keychain.ts';
import { makeFakeBin } from '../helpers/fakebin.ts';
import { startFakeS3, S3_KEY_ID, S3_SECRET } from '../fakes/s3.ts';
import { startFakeFerrow, FERROW_KEY } from '../fakes/ferrow.ts';

const root = tmpDir('ferrow-uploads-');
const engines: Engine[] = [];
after(async () => {
  for (const e of engines) if (e.child.exitCode === null && e.child.signalCode === null) await e.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

test('a card offload backs up to S3 and sends to Ferrow; after Apply the whole project goes to a synced folder; a restart confirms it in the cloud', async () => {
  const s3 = await startFakeS3();
  const fw = await startFakeFerrow();
  try {
    const home = tmpDir('ferrow-uploads-home-');
    const keys = fakeKeychain(path.join(root, 'bin'));
    // The macOS helper reports every handed copy as uploaded.
    makeFakeBin(keys.dir, { 'quillon-vision': { script: 'if [ "$1" = "--cloud-status" ]; then shift; for p in "$@"; do printf \'{"path":"%s","uploaded":true}\\n\' "$p"; done; fi; exit 0' } });
    const env = { QUILLON_PLATFORM: 'mac', QUILLON_VOLUMES_ROOT: path.join(root, 'Volumes'), PATH: `${keys.dir}:${process.env.PATH}`, QUILLON_FERROW_URL: fw.url };
    fs.mkdirSync(env.QUILLON_VOLUMES_ROOT, { recursive: true });
    let e = await startEngine({ env, home });
    engines.push(e);
    const cloud = { type: 's3', endpoint: s3.endpoint, bucket: s3.bucket, prefix: 'Backups', what: 'dumps', maxMbps: 0, onlyPlugged: false, overnight: false };
    assert.equal((await e.request('POST', '/api/settings', { showExtras: true, cloud, ferrow: { projectId: 'auto', projectName: '', server: '' } })).status, 200);
    const saved = await e.request('POST', '/api/cloud/key', { keyId: S3_KEY_ID, secret: S3_SECRET });
    assert.equal(saved.status, 200, saved.text);
    assert.equal(saved.body.settings.cloud.keyId, S3_KEY_ID);
    assert.equal(saved.body.settings.cloud.endpoint, s3.endpoint);
    assert.deepEqual((await e.request('POST', '/api/cloud/test', {})).body, { ok: true, note: 'Connected to the bucket.' });
    assert.equal((await e.request('POST', '/api/cloud/key', { keyId: S3_KEY_ID })).status, 400);
    assert.equal((await e.request('POST', '/api/ferrow/connect', { key: 'frw_nope' })).status, 400);
    assert.deepEqual((await e.request('POST', '/api/ferrow/connect', { key: FERROW_KEY })).body.projects, [{ id: 'p-own', name: 'Client reviews' }]);

    const card = await makeCard(path.join(root, 'card'), { braw: false, rawPair: false, junk: false, wav: false });
    const projectDir = path.join(root, 'Shoots', 'Beach Day');
    const start = await e.request('POST', '/api/jobs', {
      mode: 'offload', projectName: 'Beach Day', projectDir, backupDir: null,
      sources: [{ path: card.root, label: 'A001', roll: 'A001', cardName: 'SD', camera: '' }],
      overrides: { aiMode: 'local', listenTalk: false, cloudBackup: true, ferrowSend: true },
    });
    assert.equal(start.status, 200, start.text);
    const id = start.body.id;
    let job = await jobIn(e, id, SETTLED, 120000);
    assert.equal(job.status, 'review', JSON.stringify(job.errors));
    assert.ok(job.log.some((l: string) => /Cloud backup: \d+ files queued for your cloud storage\./.test(l)), job.log.join('\n'));
    assert.ok(job.log.some((l: string) => /Ferrow: \d+ clips queued for a Ferrow project called "Beach Day"\./.test(l)));
    const clips = job.clips.filter((c: any) => !c.duplicate && !c.dupOf);
    // Every card copy reaches the bucket with its bytes; the light turns green once the cloud has them all.
    job = await waitFor(async () => {
      const j = (await e.request('GET', `/api/jobs/${id}`)).body;
      return j.cards[0].light === 'green' ? j : null;
    }, 60000, 'green light');
    assert.equal(job.cards[0].message, 'Safe to format: every file is verified here and backed up to the cloud.');
    for (const c of clips) {
      const key = `Backups/Beach Day/${path.relative(projectDir, c.path).split(path.sep).join('/')}`;
      assert.equal(md5File(c.path), (await import('node:crypto')).createHash('md5').update((await s3.object(key))!.body).digest('hex'), key);
    }
    const st = (await e.request('GET', '/api/cloud/status')).body;
    assert.deepEqual([st.projects[projectDir].total, st.projects[projectDir].done, st.waiting], [st.projects[projectDir].total, st.projects[projectDir].total, 0]);
    await waitFor(async () => ((await e.request('GET', '/api/ferrow/status')).body.projects[projectDir]?.done === clips.length ? true : null), 60000, 'ferrow done');
    assert.equal(fw.assets.size, clips.length);

    // The whole project, after Apply, into a synced folder; the renamed clips get their new names in Ferrow.
    const synced = otherDrive('ferrow-dropbox-');
    await e.request('POST', '/api/settings', { cloud: { ...cloud, keyId: S3_KEY_ID, type: 'folder', folder: synced, folderName: 'Dropbox', what: 'project' } });
    // A render cut off by a kill leaves its half-written file; it never goes to the cloud.
    fs.writeFileSync(path.join(projectDir, 'Beach Day.quillon-partial.mp4'), 'half a video');
    assert.equal((await e.request('POST', `/api/jobs/${id}/apply`, {})).status, 200);
    job = await jobIn(e, id, ['done', 'error'], 60000);
    assert.equal(job.status, 'done', JSON.stringify(job.errors));
    const queuedLine = () => job.log.some((l: string) => /Cloud backup: \d+ files queued for Dropbox\./.test(l));
    job = await waitFor(async () => { job = (await e.request('GET', `/api/jobs/${id}`)).body; return queuedLine() ? job : null; }, 30000, 'project queued');
    const backup = path.join(synced, 'Quillon Backups', 'Beach Day');
    await waitFor(async () => ((await e.request('GET', '/api/cloud/status')).body.waiting === 0 ? true : null), 60000, 'handed');
    const applied = job.clips.filter((c: any) => c.finalPath);
    assert.ok(applied.length > 0);
    for (const c of applied) assert.equal(md5File(path.join(backup, path.relative(projectDir, c.finalPath))), md5File(c.finalPath));
    assert.ok(!filesBelow(backup).some((f) => f.split('/').includes('previews') || f.includes('.quillon-partial')));
    await waitFor(async () => ([...fw.assets.values()].some((a) => applied.some((c: any) => path.basename(c.finalPath).startsWith(a.name))) ? true : null), 30000, 'renamed in Ferrow');

    // Restart: the queue is read back, and the helper confirms the handed copies.
    await e.stop();
    e = await startEngine({ env, home });
    engines.push(e);
    const after = await waitFor(async () => {
      const s = (await e.request('GET', '/api/cloud/status')).body;
      const p = s.projects[projectDir];
      return p && p.handed > 0 && p.inCloud === p.handed ? s : null;
    }, 30000, 'in the cloud');
    assert.equal(after.failed.length, 0);

    // No secret in the data folder, the log or the answers.
    const texts = filesBelow(home).filter((f) => !f.includes('keychain')).map((f) => { try { return fs.readFileSync(path.join(home, f), 'latin1'); } catch { return ''; } });
    texts.push(e.output(), JSON.stringify((await e.request('GET', '/api/settings')).body), JSON.stringify((await e.request('GET', '/api/cloud/status')).body), JSON.stringify((await e.request('GET', '/api/ferrow/status')).body));
    for (const t of texts) { assert.ok(!t.includes(S3_SECRET) && !t.includes(FERROW_KEY)); }
    assert.equal((await e.request('GET', '/api/ferrow/status')).body.connected, true);
  } finally {
    await s3.close();
    await fw.close();
  }
});
