// A finished project by the real road (a card offloaded, logged on this computer, applied), then copied,
// moved to another drive and renamed on its drive over HTTP in the real engine.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { startEngine, tmpDir, jobIn, waitFor, ROOT, type Engine } from '../helpers/engine.ts';
import { makeCard } from '../fixtures/media.ts';
import { otherDrive } from '../helpers/drives.ts';
import { hashTree } from '../organize/helpers.ts';

const DTD = path.join(ROOT, '..', 'shared', 'validators', 'fcpxml', 'FCPXMLv1_11.dtd');

let e: Engine;
let work: string;
let card: string;
let backup: string;
let projectDir: string;
let xdg: string;
let id: string;

const get = async () => (await e.request('GET', `/api/jobs/${id}?full=1`)).body;
const plan = (dest: unknown, how: string) => e.request('POST', `/api/jobs/${id}/move/plan`, { dest, how });
const move = (dest: unknown, how: string) => e.request('POST', `/api/jobs/${id}/move`, { dest, how });
/** How many of the files the search library finds lie in each folder. */
const foundUnder = async (dirs: string[]) => {
  const files: string[] = (await e.request('GET', '/api/library?limit=10000')).body.results.map((r: { file: string }) => r.file);
  return dirs.map((d) => files.filter((f) => f.startsWith(d + path.sep)).length);
};
const movesLog = (dir: string) => fs.readFileSync(path.join(dir, '_QUILLON', 'moves.log'), 'utf8');

before(async () => {
  work = tmpDir('ferrow-move-http-');
  xdg = path.join(work, 'xdg');
  card = (await makeCard(path.join(work, 'card'), { braw: false, junk: false, rawPair: false })).root;
  backup = otherDrive();
  projectDir = path.join(work, 'Projects', 'Beach Day');
  e = await startEngine({ env: { XDG_DATA_HOME: xdg, QUILLON_PLATFORM: 'linux' } });
  const r = await e.request('POST', '/api/jobs', {
    mode: 'offload', projectName: 'Beach Day', projectDir, backupDir: backup,
    sources: [{ path: card, label: 'A001', roll: 'A001', cardName: 'SD', camera: '' }],
    overrides: { aiMode: 'local', listenTalk: false, timelineStyle: 'all' },
  });
  assert.equal(r.status, 200, r.text);
  id = r.body.id;
  await jobIn(e, id, ['review'], 120_000);
  assert.equal((await e.request('POST', `/api/jobs/${id}/apply`, {})).status, 200);
  const done = await jobIn(e, id, ['done', 'error'], 120_000);
  assert.equal(done.status, 'done', JSON.stringify(done.errors));
  // An export of some size, so a small drive is surely too small.
  fs.mkdirSync(path.join(projectDir, '04_EXPORTS'), { recursive: true });
  fs.writeFileSync(path.join(projectDir, '04_EXPORTS', 'cut.mp4'), Buffer.alloc(3 * 1048576, 7));
});

after(async () => {
  await e?.stop();
});

test('plan refusals and answers over HTTP', async () => {
  const taken = otherDrive();
  fs.mkdirSync(path.join(taken, 'Beach Day'));
  const cases: Array<[unknown, number, RegExp]> = [
    ['', 400, /^Pick where to put the project\.$/],
    [path.join(projectDir, '01_FOOTAGE'), 400, /^That's inside the project itself\. Pick a folder somewhere else\.$/],
    [taken, 409, /^There's already a "Beach Day" folder there\./],
    [path.join(work, 'missing'), 409, /^That folder isn't there\./],
  ];
  for (const [dest, status, msg] of cases) {
    const r = await plan(dest, 'move');
    assert.equal(r.status, status, `${dest}: ${r.text}`);
    assert.match(r.body.error, msg);
  }
  const ok = await plan(otherDrive(), 'move');
  assert.equal(ok.status, 200, ok.text);
  assert.equal(ok.body.rename, false);
  assert.equal(ok.body.enough, true);
  assert.ok(ok.body.files > 5 && ok.body.bytes > 0, ok.text);
  assert.equal((await plan(otherDrive(), 'nonsense')).body.how, 'copy');
});

test('too little room, exactly: refused with the sizes, nothing started', async () => {
  const p = (await plan(otherDrive(), 'copy')).body;
  // A drive whose free space is below 1.02 × the project: a tmpfs of just under the size, rounded to pages.
  const mb = Math.max(1, Math.floor((p.bytes * 1.0) / 1048576));
  const small = otherDrive('ferrow-small-', { sizeMb: mb });
  const r = await move(small, 'copy');
  assert.equal(r.status, 409, r.text);
  assert.match(r.body.error, /^Not enough free space there: the project needs \d+\.\d GB and there's \d+\.\d GB free\.$/);
  const job = await get();
  assert.equal(job.status, 'done');
  assert.equal(job.projectDir, projectDir);
  assert.ok(job.errors.includes(r.body.error));
  assert.deepEqual(fs.readdirSync(small), []);
});

test('copy, then move, then rename: paths follow, the editing files validate, Undo works at the new place', async () => {
  const cardTree = hashTree(card);
  const backupTree = hashTree(backup);
  const before = await get();
  const copyTo = otherDrive();
  const r = await move(copyTo, 'copy');
  assert.equal(r.status, 200, r.text);
  assert.equal(r.body.dest, path.join(copyTo, 'Beach Day'));
  // A second move while one runs is refused.
  assert.equal((await move(otherDrive(), 'copy')).status, 409);
  let job = await waitFor(async () => { const j = await get(); return j.status === 'done' && j.projectDir !== projectDir ? j : null; }, 10_000, 'the copy');
  const copied = path.join(copyTo, 'Beach Day');
  assert.equal(job.projectDir, copied);
  assert.ok(fs.existsSync(path.join(projectDir, '_QUILLON', 'session.json')), 'a copy keeps the original');
  for (let i = 0; i < job.clips.length; i++) {
    const was = before.clips[i];
    const now = job.clips[i];
    assert.equal(now.srcPath, was.srcPath, 'card paths unchanged');
    assert.equal(now.backupPath, was.backupPath, 'backup paths unchanged');
    if (was.finalPath) {
      assert.equal(now.finalPath, path.join(copied, path.relative(projectDir, was.finalPath)));
      assert.ok(fs.existsSync(now.finalPath), now.finalPath);
    }
  }
  assert.equal(job.fcpxml, path.join(copied, path.relative(projectDir, before.fcpxml)));
  const lint = spawnSync('xmllint', ['--noout', '--nonet', '--dtdvalid', DTD, job.fcpxml], { encoding: 'utf8' });
  assert.equal(lint.status, 0, lint.stderr);
  const fcp = fs.readFileSync(job.fcpxml, 'utf8');
  assert.ok(fcp.includes(encodeURI(copied).replace(/%20/g, '%20')) || fcp.includes(copied.replace(/ /g, '%20')), 'Final Cut points at the copy');
  assert.ok(!fcp.includes(projectDir.replace(/ /g, '%20') + '/'), 'and not at the original');
  assert.match(movesLog(copied), /  Copied \d+ files \(0\.\d\d GB\) from .* to .*, every file verified\n$/);
  assert.match(job.log.join('\n'), /Copied and checked all \d+ files to .*\. Ferrow Offload now uses that copy\./);
  // Search finds the files at the copy as soon as it is done.
  const indexed = job.clips.filter((c: { finalPath?: string }) => c.finalPath).length;
  assert.deepEqual(await foundUnder([copied]), [indexed]);

  // Move on to a third drive: the copy goes to the Trash once every file is checked.
  const moveTo = otherDrive();
  assert.equal((await move(moveTo, 'move')).status, 200);
  job = await waitFor(async () => { const j = await get(); return j.status === 'done' && j.projectDir !== copied ? j : null; }, 60_000, 'the move');
  const moved = path.join(moveTo, 'Beach Day');
  assert.equal(job.projectDir, moved);
  assert.ok(!fs.existsSync(copied), `the old place went to the Trash: ${job.log.slice(-3).join('\n')}`);
  const trashed = fs.readdirSync(copyTo, { withFileTypes: true }).filter((d) => d.name.startsWith('.Trash')).length
    + (fs.existsSync(path.join(xdg, 'Trash', 'files')) ? fs.readdirSync(path.join(xdg, 'Trash', 'files')).length : 0);
  assert.ok(trashed > 0, 'it is in a Trash');
  assert.match(movesLog(moved), new RegExp(`  Original folder ${copied} moved to the Trash\\n$`));
  // Search follows the move at once: every file at the new place, none at the old.
  assert.deepEqual(await foundUnder([moved, copied]), [indexed, 0]);

  // A rename on the same drive.
  fs.mkdirSync(path.join(moveTo, 'Archive'));
  assert.equal((await plan(path.join(moveTo, 'Archive'), 'move')).body.rename, true);
  assert.equal((await move(path.join(moveTo, 'Archive'), 'move')).status, 200);
  job = await waitFor(async () => { const j = await get(); return j.status === 'done' && j.projectDir !== moved ? j : null; }, 30_000, 'the rename');
  const renamed = path.join(moveTo, 'Archive', 'Beach Day');
  assert.equal(job.projectDir, renamed);
  assert.match(movesLog(renamed), new RegExp(`  Moved \\(renamed\\) from ${moved} to ${renamed}\\n$`));
  assert.equal(job.lastUndo, path.join(renamed, path.relative(projectDir, before.lastUndo)));
  assert.deepEqual(await foundUnder([renamed, moved]), [indexed, 0]);

  assert.deepEqual(hashTree(card), cardTree, 'the card is never touched');
  assert.deepEqual(hashTree(backup), backupTree, 'the backup is never touched');

  // Undo at the new place puts the files back where Apply found them: inside the renamed project.
  const u = await e.request('POST', `/api/jobs/${id}/undo`, {});
  assert.equal(u.status, 200, u.text);
  const undone = await get();
  assert.equal(undone.status, 'review');
  const dumps = path.join(renamed, '00_CARD_DUMPS');
  assert.ok(fs.existsSync(dumps) && fs.readdirSync(dumps, { recursive: true }).length > 0, 'the files are back in the card dumps');
});

test('copyProjectTo: after Apply the project is copied once; a refused one is logged and tried at the next Apply', async () => {
  const clipFile = fs.readdirSync(card, { recursive: true }).map((f) => path.join(card, String(f))).find((f) => f.endsWith('.MP4'))!;
  const to = otherDrive();
  const missing = path.join(work, 'not-plugged-in');
  const start = async (dest: string) => {
    // Organizing moves the files, so each job gets a folder of its own.
    const src = path.join(work, `src-${path.basename(dest)}`);
    fs.mkdirSync(src, { recursive: true });
    fs.copyFileSync(clipFile, path.join(src, 'clip.mp4'));
    const r = await e.request('POST', '/api/jobs', {
      mode: 'organize', sources: [{ path: src }], projectDir: path.join(work, 'Projects', `Auto ${path.basename(dest)}`), projectName: 'Auto',
      overrides: { aiMode: 'local', listenTalk: false, copyProjectTo: { path: dest, how: 'copy' } },
    });
    assert.equal(r.status, 200, r.text);
    await jobIn(e, r.body.id, ['review'], 120_000);
    await e.request('POST', `/api/jobs/${r.body.id}/apply`, {});
    return r.body.id as string;
  };
  const good = await start(to);
  const done = await waitFor(async () => {
    const j = (await e.request('GET', `/api/jobs/${good}`)).body;
    return j.status === 'done' && j.projectDir.startsWith(to) ? j : null;
  }, 30_000, 'the copy after Apply').catch(async (err) => {
    const j = (await e.request('GET', `/api/jobs/${good}`)).body;
    throw new Error(`${err.message}: ${j.status} ${JSON.stringify(j.settings.copyProjectTo)} ${j.log.slice(-3).join(' | ')}`);
  });
  assert.equal(done.projectCopiedTo, done.projectDir);
  const bad = await start(missing);
  const refused = await waitFor(async () => {
    const j = (await e.request('GET', `/api/jobs/${bad}`)).body;
    return j.log.some((l: string) => l.includes("Didn't copy the project to")) ? j : null;
  }, 60_000, 'the refusal');
  assert.ok(refused.log.some((l: string) => l.endsWith(`Didn't copy the project to ${missing}: That folder isn't there. Plug in its drive or pick another place.`)));
  assert.equal(refused.projectCopiedTo ?? null, null, 'so the next Apply tries again');
  assert.equal(refused.status, 'done');
});
