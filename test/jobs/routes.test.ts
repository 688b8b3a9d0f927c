import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startEngine, tmpDir, waitFor, type Engine } from '../helpers/engine.ts';

describe('starting a job', () => {
  let e: Engine;
  let vols: string;
  let work: string;
  before(async () => {
    vols = tmpDir('ferrow-vols-');
    work = tmpDir('ferrow-work-');
    for (const v of ['SD', 'SSD', 'BACKUP']) fs.mkdirSync(path.join(vols, v, 'DCIM'), { recursive: true });
    e = await startEngine({ env: { QUILLON_VOLUMES_ROOT: vols, QUILLON_PLATFORM: 'linux' } });
  });
  after(() => e.stop());

  const card = () => ({ path: path.join(vols, 'SD'), label: 'A001_SD', roll: 'A001', cardName: 'SD', camera: '' });

  test('the drive checks answer in order with their messages', async () => {
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['no sources', { projectDir: work }, /^Pick at least one card or folder$/],
      ['no project folder', { sources: [card()] }, /^Pick where the project should go$/],
      ['project on the card', { sources: [card()], projectDir: path.join(vols, 'SD', 'proj') }, /save onto the same card you're offloading\. Choose a different drive \(like your editing SSD\) under "Save to"\./],
      ['backup beside the project', { sources: [card()], projectDir: path.join(work, 'p1'), backupDir: path.join(work, 'b1') }, /^The backup is on the same drive as the project\. A backup only protects you on a different drive\.$/],
      ['backup on the card', { sources: [card()], projectDir: path.join(vols, 'SSD', 'p'), backupDir: path.join(vols, 'SD', 'b') }, /^The backup is set to save onto a card you're offloading\. Choose a different backup drive\.$/],
      ['project inside a folder being read', { mode: 'organize', sources: [{ path: work }], projectDir: path.join(work, 'inside') }, /inside one another/],
      ['a source inside the backup', { sources: [{ path: path.join(work, 'bk', 'src') }], projectDir: path.join(vols, 'SSD', 'p'), backupDir: path.join(work, 'bk') }, /inside one another/],
      ['a roll label that is a path', { sources: [{ ...card(), label: '../../etc' }], projectDir: path.join(vols, 'SSD', 'p') }, /one plain folder name/],
      ['a project name of dots', { sources: [card()], projectDir: path.join(vols, 'SSD', 'p'), projectName: '..' }, /can't start with a dot/],
    ];
    for (const [what, body, want] of cases) {
      const r = await e.request('POST', '/api/jobs', { mode: 'offload', ...body });
      assert.equal(r.status, 400, what);
      assert.match(r.body.error, want, what);
    }
  });

  test('organize drops the backup; the job settings never hold a key and ignore a posted resume', async () => {
    const src = tmpDir('ferrow-src-');
    const r = await e.request('POST', '/api/jobs', {
      mode: 'organize', sources: [{ path: src }], projectDir: path.join(work, 'org'), projectName: 'Org',
      backupDir: path.join(work, 'org'), overrides: { apiKey: 'sk-ant-should-never-be-kept-0000000000', concurrency: 2 }, resume: true,
    });
    assert.equal(r.status, 200, r.text);
    const job = await waitFor(async () => {
      const j = (await e.request('GET', `/api/jobs/${r.body.id}`)).body;
      return j.status !== 'running' ? j : null;
    });
    assert.equal(job.backupDir, null);
    assert.equal(job.settings.apiKey, undefined);
    assert.equal(job.opts.overrides.apiKey, undefined);
    assert.equal(job.opts.resume, undefined);
    assert.equal(job.settings.concurrency, 2);
    assert.equal(job.status, 'error');
    assert.deepEqual(job.errors, ['No photos, video, or audio found in the selected source(s).']);
    assert.ok(job.log.some((l: string) => l.endsWith('Stopped: No photos, video, or audio found in the selected source(s).')));
    const list = (await e.request('GET', '/api/jobs')).body.jobs;
    assert.ok(list.some((j: any) => j.id === r.body.id && !('clips' in j)));
    const session = JSON.parse(fs.readFileSync(path.join(work, 'org', '_QUILLON', 'session.json'), 'utf8'));
    assert.ok(!JSON.stringify(session).includes('sk-ant-should'));
  });

  test('a second job into the same project keeps the first one\'s session file', async () => {
    const src = tmpDir('ferrow-src-');
    const projectDir = path.join(work, 'twice');
    const first = (await e.request('POST', '/api/jobs', { mode: 'organize', sources: [{ path: src }], projectDir })).body.id;
    await waitFor(async () => (await e.request('GET', `/api/jobs/${first}`)).body.status === 'error');
    await waitFor(() => fs.existsSync(path.join(projectDir, '_QUILLON', 'session.json')));
    const second = (await e.request('POST', '/api/jobs', { mode: 'organize', sources: [{ path: src }], projectDir })).body.id;
    await waitFor(async () => (await e.request('GET', `/api/jobs/${second}`)).body.status === 'error');
    const kept = JSON.parse(fs.readFileSync(path.join(projectDir, '_QUILLON', `session-${first}.json`), 'utf8'));
    assert.equal(kept.id, first);
    await waitFor(() => JSON.parse(fs.readFileSync(path.join(projectDir, '_QUILLON', 'session.json'), 'utf8')).id === second);
  });

  test('per-job controls refuse in the wrong state with 409', async () => {
    const src = tmpDir('ferrow-src-');
    const { body } = await e.request('POST', '/api/jobs', { mode: 'organize', sources: [{ path: src }], projectDir: path.join(work, 'state') });
    await waitFor(async () => (await e.request('GET', `/api/jobs/${body.id}`)).body.status === 'error');
    const cases: Array<[string, unknown, RegExp]> = [
      ['pause', {}, /^Nothing is running$/],
      ['stop', {}, /^Nothing is running$/],
      ['ai-decision', { run: true }, /^No question waiting$/],
      ['apply', {}, /^Can't apply while error$/],
      ['regroup', {}, /^Can't regroup while error$/],
    ];
    for (const [op, b, want] of cases) {
      const r = await e.request('POST', `/api/jobs/${body.id}/${op}`, b);
      assert.equal(r.status, 409, op);
      assert.match(r.body.error, want, op);
    }
    assert.equal((await e.request('PATCH', `/api/jobs/${body.id}/clips/nope`, { skip: true })).body.error, 'Clip not found');
    assert.equal((await e.request('POST', `/api/jobs/${body.id}/nothing`, {})).status, 404);
  });
});
