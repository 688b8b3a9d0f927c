import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { startEngine, tmpDir, waitFor, ROOT, type Engine } from '../helpers/engine.ts';
import { otherDrive, mountDrive } from '../helpers/drives.ts';
import { filesBelow, md5File } from '../helpers/files.ts';
import { messyFolder } from './fixtures.ts';
import { drawReceipt } from '../fixtures/docs.ts';

let engine: Engine;
before(async () => { engine = await startEngine(); });
after(async () => { await engine.stop(); });

/** Every file below a folder with its bytes' MD5 and modification time (to the millisecond, as copies keep it). */
function tree(dir: string): Record<string, string> {
  return Object.fromEntries(filesBelow(dir).map((f) => [f, `${md5File(path.join(dir, f))} ${Math.floor(fs.statSync(path.join(dir, f)).mtimeMs)}`]));
}
const bytes = (t: Record<string, string>) => Object.fromEntries(Object.entries(t).map(([k, v]) => [k, v.split(' ')[0]]));

async function sortUntil(id: string, status: string): Promise<any> {
  return waitFor(async () => {
    const r = await engine.request('GET', `/api/sort/${id}`);
    return r.body?.status === status ? r.body : null;
  }, 60000, `sort ${status}`);
}

async function startAndReview(sources: string[], dest: string, how = 'copy', extra: Record<string, unknown> = {}): Promise<any> {
  const r = await engine.request('POST', '/api/sort', { sources, dest, how, ...extra });
  assert.equal(r.status, 200, r.text);
  return sortUntil(r.body.id, 'review');
}

const placeOf = (job: any) => Object.fromEntries(job.items.map((i: any) => [i.id, `${i.folder}/${i.name}`]));

test('bad requests get clear refusals', async () => {
  const src = tmpDir('sort-src-');
  fs.writeFileSync(path.join(src, 'a.wav'), 'x');
  fs.mkdirSync(path.join(src, 'x.photoslibrary'));
  const linkToSrc = path.join(tmpDir(), 'link');
  fs.symlinkSync(src, linkToSrc);
  const cases: Array<[unknown, number, RegExp]> = [
    [{ sources: [], dest: tmpDir() }, 400, /Add at least one folder/],
    [{ sources: [src], dest: '' }, 400, /Choose where the library should go/],
    [{ sources: [src], dest: path.join(src, 'Library') }, 400, /inside a folder being sorted/],
    [{ sources: [path.join(src)], dest: path.dirname(src) }, 400, /inside the library folder/],
    [{ sources: [path.join(src, 'nope')], dest: tmpDir() }, 400, /isn't there/],
    [{ sources: [src], dest: path.join(linkToSrc, 'Library') }, 400, /inside a folder being sorted/],
    [{ sources: [path.join(src, 'x.photoslibrary')], dest: tmpDir() }, 400, /Apple Photos libraries are never opened/],
    [{ sources: [src], dest: tmpDir(), claude: true }, 409, /^Add a Claude key in Settings → AI to use Claude, or untick it\.$/],
  ];
  for (const [body, status, message] of cases) {
    const r = await engine.request('POST', '/api/sort', body);
    assert.equal(r.status, status, JSON.stringify(body));
    assert.match(r.body.error, message);
  }
  const gone = await engine.request('GET', '/api/sort/deadbeef');
  assert.deepEqual([gone.status, gone.body.error], [404, "That library sort isn't open any more."]);
  for (const [method, p] of [['GET', '/api/sort/estimate'], ['POST', '/api/sort/deadbeef/nothing']]) {
    const r = await engine.request(method, p, method === 'POST' ? {} : undefined);
    assert.equal(r.status, 404);
  }
  assert.equal((await engine.request('GET', '/api/sort/estimate')).body.error, 'Not found');
  assert.equal((await engine.request('POST', '/api/sort/deadbeef/nothing', {})).body.error, "That library sort isn't open any more.");
});

test('a copy sort: estimate, plan, file route, reveal, apply, Undo; sources never change', async () => {
  const src = tmpDir('sort-src-');
  const { files } = await messyFolder(src);
  const dest = path.join(tmpDir('sort-lib-'), 'Library');
  const est = await engine.request('POST', '/api/sort/estimate', { sources: [src] });
  assert.deepEqual([est.body.audio, est.body.photos], [2, 7]);
  assert.ok(est.body.dollars > 0);
  const before = tree(src);

  const job = await startAndReview([src, path.join(src, 'Phone')], dest);
  const jobs = await engine.request('GET', '/api/jobs');
  assert.ok(jobs.body.sorts.some((s: any) => s.id === job.id && s.status === 'review' && s.phase === 'review'));
  const at = placeOf(job);
  const idOf = (file: string) => job.items.find((i: any) => i.name === path.basename(file) && !i.dupOf)?.id;
  const byName = (n: string) => job.items.find((i: any) => i.name === n);
  // Nested sources are looked through once.
  assert.equal(job.items.filter((i: any) => i.name === 'IMG_0002.JPG').length, 1);
  assert.ok(!job.items.some((i: any) => i.name === 'IMG_9000.JPG'), 'nothing from inside a Photos library');
  assert.ok(job.log.some((l: string) => l.includes('Left the Photos library Photos Library.photoslibrary unopened')));
  assert.match(at[idOf(files.a)], /^Photo Library\/2025\/2025-07-12 [^/]+\/IMG_0001\.JPG$/);
  assert.equal(path.dirname(at[idOf(files.a)]), path.dirname(at[idOf(files.b)]), 'same event within 3 h and 30 km');
  assert.notEqual(path.dirname(at[idOf(files.c)]), path.dirname(at[idOf(files.b)]), 'a 30 km jump starts an event');
  assert.equal(path.dirname(at[idOf(files.raw)]), path.dirname(at[idOf(files.c)]), 'RAW travels with its JPEG');
  assert.equal(job.events.length, 2);
  const dup = job.items.find((i: any) => i.dupOf);
  assert.equal(dup.folder, 'Photo Library/Possible Duplicates');
  assert.equal(byName('IMG_0004.JPG').folder, 'Photo Library/Maybe Delete');
  assert.equal(byName('IMG_0004.JPG').maybeDelete, true);
  assert.equal(byName('Screenshot 2025-07-01 at 09.00.00.png').folder, 'Photo Library/Screenshots');
  assert.deepEqual([byName('whoosh 1.wav').kind, byName('whoosh 1.wav').folder], ['sfx', 'Audio Library/Sound Effects/Whooshes']);
  const song = byName('beat 120.wav');
  assert.equal(song.kind, 'music');
  assert.ok(Math.abs(song.bpm - 120) <= 2, `tempo ${song.bpm}`);
  assert.ok(song.level < 0 && song.duration > 49);
  assert.equal(byName('License.txt').folder, 'Audio Library/_Licenses/Sample Pack');

  // The file route plays audio with ranges.
  const part = await engine.request('GET', `/api/sort/${job.id}/file/${song.id}`, undefined, { range: 'bytes=0-9' });
  assert.deepEqual([part.status, part.headers['content-range']], [206, `bytes 0-9/${fs.statSync(files.song).size}`]);
  assert.equal((await engine.request('GET', `/api/sort/${job.id}/file/999`)).body.error, 'Not there');

  assert.equal((await engine.request('POST', `/api/sort/${job.id}/undo`, {})).status, 409, 'Undo only once applied');
  const apply = await engine.request('POST', `/api/sort/${job.id}/apply`, {});
  assert.deepEqual(apply.body, { ok: true });
  assert.notEqual((await engine.request('GET', `/api/sort/${job.id}`)).body.status, 'review', 'running before Apply answers');
  assert.equal((await engine.request('POST', `/api/sort/${job.id}/apply`, {})).status, 409, 'Apply only from review');
  const done = await sortUntil(job.id, 'done');
  for (const it of done.items) {
    const lib = path.join(dest, it.folder, it.name);
    assert.ok(fs.existsSync(lib), lib);
  }
  assert.equal(md5File(path.join(dest, at[idOf(files.a)])), md5File(files.a));
  assert.deepEqual(tree(src), before, 'a copy leaves sources as they were');
  const index = fs.readFileSync(path.join(dest, 'INDEX.csv'), 'utf8');
  assert.match(index, /^"Folder","Name","Kind"/);
  for (const line of index.trim().split('\r\n')) assert.match(line, /^"(?:[^"]|"")*"(,"(?:[^"]|"")*")*$/);
  const xmp = fs.readFileSync(path.join(dest, at[idOf(files.a)].replace(/\.JPG$/, '.xmp')), 'utf8');
  assert.match(xmp, /<rdf:li>Phone<\/rdf:li>|<rdf:li>2025<\/rdf:li>/);
  const fcp = path.join(dest, '_QUILLON_LIBRARY', 'Audio Library.fcpxml');
  const lint = spawnSync('xmllint', ['--noout', '--dtdvalid', path.join(ROOT, '..', 'shared', 'validators', 'fcpxml', 'FCPXMLv1_11.dtd'), fcp], { encoding: 'utf8' });
  assert.equal(lint.status, 0, lint.stderr);
  assert.equal(spawnSync('xmllint', ['--noout', path.join(dest, '_QUILLON_LIBRARY', 'Audio Library (Premiere).xml')]).status, 0);
  const undoLog = filesBelow(path.join(dest, '_QUILLON_LIBRARY')).find((f) => f.startsWith('undo-'))!;
  const logged = fs.readFileSync(path.join(dest, '_QUILLON_LIBRARY', undoLog), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  assert.equal(logged.filter((l) => l.op === 'done' && l.how === 'copy').length, done.items.length);

  // Reveal: the library folder and its sorted files, nothing else of the machine.
  const shown = [dest, path.join(dest, at[idOf(files.a)])];
  for (const p of shown) assert.notEqual((await engine.request('POST', '/api/reveal', { path: p })).body?.error, 'Can only open files inside a Ferrow Offload project', p);
  for (const p of [src, files.a, path.join(dest, 'INDEX.csv'), path.join(dest, 'Photo Library')]) {
    const r = await engine.request('POST', '/api/reveal', { path: p });
    assert.deepEqual([r.status, r.body.error], [400, 'Can only open files inside a Ferrow Offload project'], p);
  }

  const undo = await engine.request('POST', `/api/sort/${job.id}/undo`, {});
  assert.equal(undo.status, 200, undo.text);
  assert.ok(undo.body.undone >= done.items.length);
  assert.deepEqual(tree(src), before, 'Undo of a copy leaves sources as they were');
  assert.deepEqual(filesBelow(path.join(dest, 'Photo Library')), [], 'the copies went to the Trash');
  const trash = filesBelow(path.join(engine.home, '.local', 'share', 'Trash', 'files'));
  assert.ok(trash.includes('IMG_0001.JPG'), trash.join(','));
});

test('a move on one drive and across drives, then Undo, restores every file', async () => {
  for (const across of [false, true]) {
    const src = tmpDir('sort-src-');
    await messyFolder(src);
    const dest = path.join(across ? otherDrive('sort-dest-') : tmpDir('sort-lib-'), 'Library');
    const before = tree(src);
    const job = await startAndReview([src], dest, 'move');
    await engine.request('POST', `/api/sort/${job.id}/apply`, {});
    const done = await sortUntil(job.id, 'done');
    assert.deepEqual(filesBelow(src), ['Photos Library.photoslibrary/originals/A/IMG_9000.JPG'],
      `every original but the Photos library's left its folder (${across ? 'across drives' : 'one drive'})`);
    const moved = Object.fromEntries(done.items.map((it: any) => [it.id, md5File(path.join(dest, it.folder, it.name))]));
    const { 'Photos Library.photoslibrary/originals/A/IMG_9000.JPG': _, ...sorted } = before;
    assert.deepEqual(Object.values(moved).sort(), Object.values(bytes(sorted)).sort());
    const undo = await engine.request('POST', `/api/sort/${job.id}/undo`, {});
    assert.equal(undo.status, 200, undo.text);
    assert.deepEqual(tree(src), before, 'Undo put every file back, bytes and times');
    assert.deepEqual(filesBelow(path.join(dest, 'Photo Library')), []);
  }
});

test('without a Trash: a cross-drive move keeps its originals, and Undo parks the copies inside the library', async () => {
  const work = tmpDir('sort-notrash-');
  const volumes = path.join(work, 'Volumes');
  const src = path.join(work, 'src');
  await messyFolder(src);
  const before = tree(src);
  // macOS without the helper that puts things in the Trash.
  const e = await startEngine({ env: { QUILLON_PLATFORM: 'mac', QUILLON_VOLUMES_ROOT: volumes } });
  try {
    const dest = path.join(mountDrive(path.join(volumes, 'Lib'), { sizeMb: 64 }), 'Library');
    const card = path.join(volumes, 'CARD');
    fs.mkdirSync(path.join(card, 'DCIM', '100CANON'), { recursive: true });
    const fromCard = await e.request('POST', '/api/sort', { sources: [path.join(card, 'DCIM')], dest, how: 'move' });
    assert.deepEqual([fromCard.status, fromCard.body.error], [400, 'Files on a camera card are never moved: choose Copy to sort from a card.']);
    const r = await e.request('POST', '/api/sort', { sources: [src], dest, how: 'move' });
    assert.equal(r.status, 200, r.text);
    await waitFor(async () => (await e.request('GET', `/api/sort/${r.body.id}`)).body.status === 'review', 60000, 'review');
    await e.request('POST', `/api/sort/${r.body.id}/apply`, {});
    const done = await waitFor(async () => { const j = (await e.request('GET', `/api/sort/${r.body.id}`)).body; return j.status === 'done' ? j : null; }, 60000, 'done');
    assert.deepEqual(bytes(tree(src)), bytes(before), 'every original stays where no Trash can take it');
    assert.ok(done.log.some((l: string) => l.includes("couldn't be put in the Trash")));
    const undo = await e.request('POST', `/api/sort/${r.body.id}/undo`, {});
    assert.equal(undo.status, 200, undo.text);
    assert.deepEqual(bytes(tree(src)), bytes(before));
    assert.deepEqual(filesBelow(path.join(dest, 'Photo Library')), []);
    const parked = fs.readdirSync(path.join(dest, '_QUILLON_LIBRARY')).find((n) => n.startsWith('Undone '))!;
    assert.ok(parked, 'an Undone folder');
    const kept = filesBelow(path.join(dest, '_QUILLON_LIBRARY', parked));
    assert.ok(kept.some((f) => f.startsWith('Photo Library/')) && kept.includes('INDEX.csv'), kept.join('\n'));
  } finally {
    await e.stop();
  }
});

test('a link inside the library folder never leads a file outside it', async () => {
  const src = tmpDir('sort-src-');
  fs.mkdirSync(path.join(src, 'FX'));
  fs.writeFileSync(path.join(src, 'FX', 'whoosh.wav'), fs.readFileSync(path.join(ROOT, 'package.json')));
  const dest = tmpDir('sort-lib-');
  const outside = tmpDir('sort-outside-');
  fs.symlinkSync(outside, path.join(dest, 'Audio Library'));
  const job = await startAndReview([src], dest, 'move');
  await engine.request('POST', `/api/sort/${job.id}/apply`, {});
  const done = await sortUntil(job.id, 'done');
  assert.deepEqual(fs.readdirSync(outside), [], 'nothing made outside, not even a folder');
  assert.deepEqual(filesBelow(src), ['FX/whoosh.wav'], 'the file stays at its source');
  assert.ok(done.log.some((l: string) => l.includes('lies outside the library')), done.log.join('\n'));
});

test('a picture of a receipt is read as a document when documents are sorted, and stays a picture when they are not', async () => {
  const src = tmpDir('sort-src-');
  drawReceipt(path.join(src, 'receipt camera corner.png'), ['Camera Corner', 'Sales receipt', 'Date 2025-03-02', 'TOTAL $42.50']);
  const dest = path.join(tmpDir('sort-lib-'), 'Library');
  const docs = await startAndReview([src], dest, 'copy', { kinds: ['docs'] });
  assert.equal(docs.items.length, 1, docs.log.join('\n'));
  const [it] = docs.items;
  assert.equal(it.kind, 'doc');
  assert.match(it.folder, /^Business\/Receipts\//);
  assert.equal(it.doc.amount, 42.5);
  const photos = await startAndReview([src], dest, 'copy', { kinds: ['photos'] });
  assert.deepEqual(photos.items.map((i: any) => [i.kind, i.doc ?? null]), [['photo', null]]);
});
