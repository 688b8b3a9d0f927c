import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { walkMedia, walkCard, kindOf, companionKey } from '../../lib/media/index.ts';
import { makeCard } from '../fixtures/media.ts';
import { tmpDir } from '../helpers/engine.ts';

const dirs: string[] = [];
const tmp = () => { const d = tmpDir('ferrow-media-'); dirs.push(d); return d; };
after(() => { for (const d of dirs) fs.rmSync(d, { recursive: true, force: true }); });

const touch = (...parts: string[]) => {
  const f = path.join(...parts);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, 'x');
  return f;
};

describe('extension kinds and companion keys', () => {
  test('kindOf by lower-cased extension', () => {
    const cases: Array<[string, string | null]> = [
      ['A.MP4', 'video'], ['b.braw', 'video'], ['c.360', 'video'], ['d.CR3', 'photo'], ['e.heic', 'photo'],
      ['f.WAV', 'audio'], ['g.bwf', 'audio'], ['h.LRV', null], ['i.xml', null], ['noext', null],
    ];
    for (const [f, k] of cases) assert.equal(kindOf(f), k, f);
  });
  test('GoPro chapters and proxies share a key; other names keep folder and base', () => {
    const k = (f: string) => companionKey(path.join('/card/DCIM', f));
    assert.equal(k('GX010123.MP4'), k('GL010123.LRV'));
    assert.equal(k('GH010123.MP4'), k('GX010123.THM'));
    assert.equal(k('GX010123.MP4'), '/card/dcim/gopro010123');
    assert.notEqual(k('GX010123.MP4'), k('GX010124.MP4'));
    assert.equal(k('C0001.MP4'), '/card/dcim/c0001');
    assert.notEqual(companionKey('/a/IMG_1.JPG'), companionKey('/b/IMG_1.CR2'));
  });
});

describe('walking a card', () => {
  test('a whole card: companions, Sony M01, RAW+JPEG pair, skipped junk, other files', async () => {
    const root = tmp();
    const { files: f } = await makeCard(root);
    const card = await walkCard(root);
    const byName = new Map(card.items.map((i) => [i.name, i]));
    assert.deepEqual(card.items.map((i) => i.path), [...card.items.map((i) => i.path)].sort((a, b) => a.localeCompare(b)));
    assert.deepEqual([...byName.keys()].sort(), ['A001_0001.braw', 'C0001.MP4', 'GX010123.MP4', 'IMG_0001.CR2', 'MVI_0002.MP4', 'ZOOM0001.WAV']);
    assert.deepEqual([...byName.get('GX010123.MP4')!.sidecars].sort(), [f.goproLrv, f.goproThm].sort());
    assert.deepEqual(byName.get('C0001.MP4')!.sidecars, [f.sonyXml]);
    const raw = byName.get('IMG_0001.CR2')!;
    assert.equal(raw.pair, f.rawJpeg);
    assert.ok(raw.sidecars.includes(f.rawJpeg!));
    assert.equal(raw.kind, 'photo');
    assert.equal(raw.ext, '.cr2');
    assert.equal(raw.size, fs.statSync(f.raw!).size);
    assert.equal(Math.round(raw.mtime), Math.round(fs.statSync(f.raw!).mtimeMs));
    assert.deepEqual(card.others.map((o) => o.path), [f.mediapro]);
    assert.equal(card.others[0].size, fs.statSync(f.mediapro!).size);
    assert.deepEqual(card.unreadable, []);
    assert.deepEqual((await walkMedia(root)).map((i) => i.path), card.items.map((i) => i.path));
  });

  test('skipped folders and files are never listed', async () => {
    const root = tmp();
    touch(root, 'keep.mp4');
    for (const d of ['_QUILLON', '_TESSARY', '.hidden', '$RECYCLE.BIN', '.Trashes', 'System Volume Information', '.git']) touch(root, 'sub', d, 'a.mp4');
    touch(root, 'sub', '._keep.mp4');
    touch(root, 'sub', '.DS_Store');
    const card = await walkCard(root);
    assert.deepEqual(card.items.map((i) => i.name), ['keep.mp4']);
    assert.deepEqual(card.others, []);
  });

  test('a companion belongs to one item only, and unclaimed companions are other files', async () => {
    const root = tmp();
    const gx = touch(root, 'GX010123.MP4');
    const gh = touch(root, 'GH010123.MP4');
    const lrv = touch(root, 'GL010123.LRV');
    const srt = touch(root, 'DJI_0001.SRT');
    const card = await walkCard(root);
    const all = card.items.flatMap((i) => i.sidecars);
    assert.deepEqual(all, [lrv]);
    assert.deepEqual(card.items.find((i) => i.sidecars.length)!.path, [gh, gx].sort((a, b) => a.localeCompare(b))[0]);
    assert.deepEqual(card.others.map((o) => o.path), [srt]);
  });

  test('a JPEG without a RAW stays a photo of its own; a RAW takes only one JPEG', async () => {
    const root = tmp();
    touch(root, 'IMG_0001.NEF');
    const jpg = touch(root, 'IMG_0001.JPG');
    const heic = touch(root, 'IMG_0001.HEIC');
    touch(root, 'IMG_0002.JPG');
    const items = await walkMedia(root);
    // The first partner in path order is taken; the other JPEG stays a photo of its own.
    assert.deepEqual(items.map((i) => i.name), ['IMG_0001.JPG', 'IMG_0001.NEF', 'IMG_0002.JPG']);
    const nef = items.find((i) => i.ext === '.nef')!;
    assert.equal(nef.pair, heic);
    assert.deepEqual(nef.sidecars, [heic]);
    assert.equal(items[0].path, jpg);
  });

  test('symbolic links to folders are not followed; unreadable folders are reported', async () => {
    const root = tmp();
    const outside = tmp();
    touch(outside, 'elsewhere.mp4');
    touch(root, 'in.mp4');
    fs.symlinkSync(outside, path.join(root, 'link'));
    fs.symlinkSync(root, path.join(root, 'loop'));
    const card = await walkCard(root);
    assert.deepEqual(card.items.map((i) => i.name), ['in.mp4']);

    const missing = path.join(root, 'gone');
    const seen: string[] = [];
    assert.deepEqual(await walkMedia(missing, { onError: (p) => seen.push(p) }), []);
    assert.deepEqual(seen, [missing]);
    const gone = await walkCard(missing);
    assert.equal(gone.unreadable[0].path, missing);
    assert.match(gone.unreadable[0].error, /ENOENT/);
  });

  test('a folder without read permission is reported, not passed over', { skip: process.getuid?.() === 0 ? 'root reads every folder' : false }, async () => {
    const root = tmp();
    touch(root, 'a.mp4');
    const locked = path.join(root, 'locked');
    touch(locked, 'b.mp4');
    fs.chmodSync(locked, 0o000);
    try {
      const card = await walkCard(root);
      assert.deepEqual(card.items.map((i) => i.name), ['a.mp4']);
      assert.deepEqual(card.unreadable.map((u) => u.path), [locked]);
    } finally {
      fs.chmodSync(locked, 0o755);
    }
  });
});
