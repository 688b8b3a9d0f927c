import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  audioCategory, audioKind, csvCell, csvText, docFolder, dhashOf, exactDuplicates, freeNames, isLicense, localDay, nearGroups,
  needHash, pairsOf, photoClass, planLibrary, safeFileName, safePiece, splitEvents, tempoOf, type Found,
} from '../../lib/sortlib/plan.ts';
import type { SortDocFacts } from '../../lib/shared/wire.ts';

test('names from tags, documents and Claude become one safe path piece', () => {
  const cases: Array<[unknown, string]> = [
    ['../../x', 'x'], ['..\\x', 'x'], ['..', 'Other'], ['.', 'Other'], ['.hidden', 'hidden'], ['a/b\\c', 'a b c'],
    ['  Nike  Inc ', 'Nike Inc'], ['con', 'Other'], ['x\u0000y', 'x y'], [null, 'Other'], ['ends with dots...', 'ends with dots'],
    ['é'.repeat(200), 'é'.repeat(80)], ['C:evil', 'C evil'],
  ];
  for (const [input, want] of cases) assert.equal(safePiece(input), want, String(input));
  assert.equal(safeFileName('../../etc/passwd'), 'etc passwd');
  assert.equal(safeFileName('.bashrc'), 'bashrc');
  assert.equal(safeFileName('photo.JPG'), 'photo.JPG');
});

test('events split after more than 3 hours or a jump of more than 30 km', () => {
  const h = 3600_000;
  const t0 = Date.UTC(2025, 5, 1, 9);
  const at = (id: string, t: number, gps?: { lat: number; lon: number }) => ({ id, taken: t0 + t, gps: gps ?? null });
  const london = { lat: 51.5, lon: -0.12 };
  const nearLondon = { lat: 51.6, lon: -0.12 }; // about 11 km
  const oxford = { lat: 51.75, lon: -1.26 }; // about 80 km
  const cases: Array<[string, ReturnType<typeof at>[], string[][]]> = [
    ['exactly 3 h is the same event', [at('a', 0), at('b', 3 * h)], [['a', 'b']]],
    ['just over 3 h starts a new one', [at('a', 0), at('b', 3 * h + 1000)], [['a'], ['b']]],
    ['a short hop stays', [at('a', 0, london), at('b', 60_000, nearLondon)], [['a', 'b']]],
    ['a 80 km jump splits within minutes', [at('a', 0, london), at('b', 60_000, oxford)], [['a'], ['b']]],
    ['a photo without GPS between keeps the last position', [at('a', 0, london), at('b', 1000), at('c', 2000, oxford)], [['a', 'b'], ['c']]],
    ['out of order input is put in time order', [at('b', h), at('a', 0)], [['a', 'b']]],
  ];
  for (const [why, photos, want] of cases) assert.deepEqual(splitEvents(photos).map((e) => e.ids), want, why);
});

test('only files sharing a size are hashed, and copies need the same size and MD5', () => {
  assert.deepEqual([...needHash([{ id: 'a', size: 5 }, { id: 'b', size: 5 }, { id: 'c', size: 6 }, { id: 'd', size: 0 }, { id: 'e', size: 0 }])].sort(), ['a', 'b']);
  const d = exactDuplicates([
    { id: 'a', size: 5, md5: 'x' }, { id: 'b', size: 5, md5: 'y' }, { id: 'c', size: 5, md5: 'x' }, { id: 'e', size: 6, md5: 'x' }, { id: 'f', size: 5, md5: null },
  ]);
  assert.deepEqual([...d], [['c', 'a']]);
});

test('near-duplicates: similar hashes within 2 minutes, the sharpest kept', () => {
  const t = Date.UTC(2025, 0, 1);
  const groups = nearGroups([
    { id: 'a', taken: t, dhash: '00000000000000ff', sharpness: 10, size: 1 },
    { id: 'b', taken: t + 60_000, dhash: '00000000000000fe', sharpness: 50, size: 1 },
    { id: 'c', taken: t + 10 * 60_000, dhash: '00000000000000ff', sharpness: 99, size: 1 }, // too late
    { id: 'd', taken: t + 1000, dhash: 'ffffffffffff0000', sharpness: 99, size: 1 }, // looks different
  ]);
  assert.deepEqual(groups, [{ best: 'b', others: ['a'] }]);
  const grey = new Uint8Array(72).map((_, i) => (i % 9) * 20);
  assert.equal(dhashOf(grey), '0000000000000000');
  assert.equal(dhashOf(grey.map((v) => 255 - v)), 'ffffffffffffffff');
});

test('pictures are told apart by name, type and camera', () => {
  const cases: Array<[Partial<Found>, string]> = [
    [{ rel: 'Screenshot 2025-01-01 at 10.00.png', ext: '.png' }, 'screenshot'],
    [{ rel: 'phone/receipt lunch.jpg', ext: '.jpg', camera: true }, 'document'],
    [{ rel: 'Downloads/funny.jpg', ext: '.jpg' }, 'download'],
    [{ rel: 'x/cat.gif', ext: '.gif' }, 'download'],
    [{ rel: 'DCIM/IMG_0001.JPG', ext: '.jpg', camera: true }, 'camera'],
    [{ rel: 'Downloads/IMG_0002.JPG', ext: '.jpg', camera: true }, 'camera'],
    [{ rel: 'art.png', ext: '.png' }, 'screenshot'],
  ];
  for (const [f, want] of cases) assert.equal(photoClass(f as Found), want, f.rel);
});

test('RAW+JPEG and HEIC+MOV travel with their picture', () => {
  const files = [
    { id: '1', rel: 'a/IMG_1.JPG', ext: '.jpg' }, { id: '2', rel: 'a/IMG_1.CR2', ext: '.cr2' },
    { id: '3', rel: 'a/IMG_2.HEIC', ext: '.heic' }, { id: '4', rel: 'a/IMG_2.MOV', ext: '.mov' },
    { id: '5', rel: 'b/IMG_1.CR2', ext: '.cr2' }, { id: '6', rel: 'a/clip.mov', ext: '.mov' },
  ];
  assert.deepEqual([...pairsOf(files)].sort(), [['2', '1'], ['4', '3']]);
});

test('audio: length decides first, then path words, tags and tempo', () => {
  const cases: Array<[Partial<Found>, string, string]> = [
    [{ rel: 'pack/big song.wav', duration: 4 }, 'sfx', 'Other'],
    [{ rel: 'sfx/whoosh long.wav', duration: 120 }, 'music', 'Other'],
    [{ rel: 'SFX/Whoosh 3.wav', duration: 20 }, 'sfx', 'Whooshes'],
    [{ rel: 'Impacts/boom.wav', duration: 2 }, 'sfx', 'Hits and Impacts'],
    [{ rel: 'x/ambience forest.wav', duration: 30 }, 'sfx', 'Ambience'],
    [{ rel: 'x/track.mp3', duration: 30, tags: { genre: 'hip hop' } }, 'music', 'Hip-Hop'],
    [{ rel: 'x/a.mp3', duration: 90, tags: { genre: '../../x' } }, 'music', 'X'],
    [{ rel: 'Chill beats/a.mp3', duration: 90 }, 'music', 'Chill'],
    [{ rel: 'x/a.mp3', duration: 90, bpm: 80 }, 'music', 'Calm'],
    [{ rel: 'x/a.mp3', duration: 90, bpm: 140 }, 'music', 'Energetic'],
  ];
  for (const [f, kind, cat] of cases) {
    const k = audioKind(f as Found);
    assert.equal(k, kind, f.rel);
    assert.equal(audioCategory(f as Found, k), cat, f.rel);
  }
});

test('a click track of known tempo is found', () => {
  const rate = 8000;
  for (const bpm of [90, 120, 150]) {
    const s = new Float32Array(rate * 20);
    const every = Math.round((rate * 60) / bpm);
    for (let i = 0; i < s.length; i += every) for (let j = 0; j < 80 && i + j < s.length; j++) s[i + j] = Math.sin(j) * 0.8;
    const found = tempoOf(s, rate);
    assert.ok(found !== null && Math.abs(found - bpm) <= 2, `${bpm} → ${found}`);
  }
  assert.equal(tempoOf(new Float32Array(rate * 20), rate), null);
});

test('licence files of sample packs are told from other texts', () => {
  const audioDirs = new Set(['Pack A/Kicks']);
  assert.equal(isLicense({ rel: 'Pack A/License.txt', ext: '.txt' }, audioDirs), true);
  assert.equal(isLicense({ rel: 'Pack A/Kicks/readme.pdf', ext: '.pdf' }, audioDirs), true);
  assert.equal(isLicense({ rel: 'Pack A/notes.txt', ext: '.txt' }, audioDirs), false);
  assert.equal(isLicense({ rel: 'Other/License.txt', ext: '.txt' }, audioDirs), false);
});

test('business folders from document facts, every name safe', () => {
  const doc = (over: Partial<SortDocFacts>): SortDocFacts => ({ category: 'Other', kind: null, paid: null, brand: null, project: null, date: null, amount: null, currency: null, due: null, ...over });
  const cases: Array<[Partial<SortDocFacts>, string[]]> = [
    [{ category: 'Contracts and Sponsor Deals', brand: '../../x' }, ['Business', 'Contracts and Sponsor Deals', 'x']],
    [{ category: 'Contracts and Sponsor Deals' }, ['Business', 'Contracts and Sponsor Deals', 'Unknown']],
    [{ category: 'Invoices', kind: 'Sent', date: '2026-03-01' }, ['Business', 'Invoices', 'Sent', '2026']],
    [{ category: 'Invoices' }, ['Business', 'Invoices', 'Received', 'Undated']],
    [{ category: 'Receipts', kind: 'Gear', date: '2025-12-31' }, ['Business', 'Receipts', '2025', 'Gear']],
    [{ category: 'Receipts', kind: '../evil' }, ['Business', 'Receipts', 'Undated', 'Other']],
    [{ category: 'Release Forms', kind: 'Location', project: 'Smith Wedding' }, ['Business', 'Release Forms', 'Location', 'Smith Wedding']],
    [{ category: 'Scripts, Shot Lists and Notes' }, ['Business', 'Scripts, Shot Lists and Notes', 'No project']],
    [{ category: 'whatever' }, ['Business', 'Other']],
  ];
  for (const [d, want] of cases) assert.deepEqual(docFolder(doc(d)), want, JSON.stringify(d));
});

test('CSV cells are all quoted and formulas are defused', () => {
  const cases: Array<[unknown, string]> = [
    ['plain', '"plain"'], ['=1+1', `"'=1+1"`], ['+1', `"'+1"`], ['-2', `"'-2"`], ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tx', `"'\tx"`], ['\rx', `"'\rx"`], ['say "hi"', '"say ""hi"""'], [null, '""'], [12.5, '"12.5"'],
  ];
  for (const [v, want] of cases) assert.equal(csvCell(v), want, String(v));
  assert.equal(csvText([['a', 'b'], ['c', '']]), '"a","b"\r\n"c",""\r\n');
});

test('names taken in a folder get _2, _3', () => {
  const items = [{ folder: 'A', name: 'x.jpg' }, { folder: 'A', name: 'X.jpg' }, { folder: 'B', name: 'x.jpg' }, { folder: 'A', name: 'x.jpg' }];
  freeNames(items);
  assert.deepEqual(items.map((i) => i.name), ['x.jpg', 'X_2.jpg', 'x.jpg', 'x_3.jpg']);
});

test('the plan keeps groups apart and files pairs, copies and events', () => {
  const t = new Date(2025, 6, 12, 10).getTime();
  const f = (id: string, rel: string, over: Partial<Found> = {}): Found => ({
    id, path: `/src/${rel}`, rel, top: rel.split('/')[0], size: 100, mtime: 0, ext: rel.slice(rel.lastIndexOf('.')).toLowerCase(), ...over,
  });
  const files = [
    f('1', 'cam/IMG_1.JPG', { taken: t, camera: true, md5: 'a' }),
    f('2', 'cam/IMG_1.CR2', { taken: t, camera: true, size: 900 }),
    f('3', 'cam/IMG_9.JPG', { taken: t + 5 * 3600_000, camera: true, md5: 'b', size: 101 }),
    f('4', 'copy/IMG_1.JPG', { taken: t, camera: true, md5: 'a' }),
    f('5', 'cam/dark.jpg', { taken: t + 60_000, camera: true, brightness: 0.01, sharpness: 0, size: 102 }),
    f('6', 'Screenshot 1.png', { size: 103 }),
    f('7', 'cam/clip.mp4', { taken: t, size: 104 }),
    f('8', 'cam/undated.jpg', { camera: true, size: 105 }),
  ];
  const plan = planLibrary({ files, notes: '', kinds: new Set(['photos']), sourceNames: new Map(), sourceOf: new Map(), projects: [] });
  const where = Object.fromEntries(plan.items.map((i) => [i.id, `${i.folder}/${i.name}`]));
  const day = localDay(t);
  assert.equal(where['1'], `Photo Library/2025/${day} Morning/IMG_1.JPG`);
  assert.equal(where['2'], `Photo Library/2025/${day} Morning/IMG_1.CR2`);
  assert.match(where['3'], /^Photo Library\/2025\/2025-07-12 Afternoon\/IMG_9.JPG$/);
  assert.equal(where['4'], 'Photo Library/Possible Duplicates/IMG_1.JPG');
  assert.equal(plan.items.find((i) => i.id === '4')!.dupOf, '1');
  assert.equal(where['5'], 'Photo Library/Maybe Delete/dark.jpg');
  assert.equal(where['6'], 'Photo Library/Screenshots/Screenshot 1.png');
  assert.equal(where['7'], 'Photo Library/Videos/2025/clip.mp4');
  assert.equal(where['8'], 'Photo Library/Undated/undated.jpg');
  assert.deepEqual(plan.events.map((e) => [e.name, e.count]), [['Morning', 2], ['Afternoon', 1]]);
  const notes = planLibrary({ files, notes: 'Anna / Ben wedding', kinds: new Set(['photos']), sourceNames: new Map(), sourceOf: new Map(), projects: [] });
  assert.deepEqual(notes.events.map((e) => e.name), ['Anna Ben wedding', 'Anna Ben wedding 2']);
  assert.equal(planLibrary({ files, notes: '', kinds: new Set(['music']), sourceNames: new Map(), sourceOf: new Map(), projects: [] }).items.length, 0);
  // A picture of a receipt is a document when documents are sorted.
  const receipt = f('9', 'receipt lunch.jpg', { size: 106, doc: { category: 'Receipts', kind: 'Travel', paid: null, brand: null, project: null, date: '2025-02-03', amount: 9, currency: 'EUR', due: null } });
  for (const kinds of [['photos', 'docs'], ['docs']]) {
    const p = planLibrary({ files: [receipt], notes: '', kinds: new Set(kinds), sourceNames: new Map(), sourceOf: new Map(), projects: [] });
    assert.deepEqual(p.items.map((i) => `${i.kind} ${i.folder}`), ['doc Business/Receipts/2025/Travel'], kinds.join('+'));
  }
});
