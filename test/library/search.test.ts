import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { searchRecords, projectId, canonicalDir, isIndexed, itemOf, mergeRecord, type LibraryItem, type LibraryRecord } from '../../lib/library/index.ts';
import { thumbPath } from '../../lib/library/index.ts';
import type { Clip, Job } from '../../lib/types.ts';
import { clip as makeClip } from '../helpers/builders.ts';

function item(o: Partial<LibraryItem> & { id: string }): LibraryItem {
  return {
    jobId: 'j1', name: `${o.id}.MP4`, original: `${o.id}.MP4`, file: `/x/${o.id}.MP4`, kind: 'video', camera: '', roll: '',
    captured: null, duration: null, description: '', category: '', scene: '', quality: '', keywords: [], text: [], said: '',
    best: false, thumb: false, ...o,
  };
}

function rec(id: string, projectName: string, items: LibraryItem[]): LibraryRecord {
  return { id, projectName, projectDir: `/p/${projectName}`, volume: 'SSD', updatedAt: '2026-01-01T00:00:00.000Z', items };
}

describe('library search', () => {
  const a = rec('aaaaaaaaaaaa', 'Wedding', [
    item({ id: 'both', description: 'A blue truck parks', captured: '2025-07-12T12:00:00.000Z', camera: 'GOPRO' }),
    item({ id: 'split', keywords: ['blue'], name: 'truck_0001.MP4', captured: '2025-07-12T12:05:00.000Z', camera: 'CANON' }),
    item({ id: 'skyonly', description: 'blue sky', captured: '2025-07-12T12:06:00.000Z' }),
    item({ id: 'said', said: 'we saw a Blue TRUCK today', kind: 'audio', captured: '2025-07-12T12:07:00.000Z' }),
  ]);
  const b = rec('bbbbbbbbbbbb', 'Alps', [
    item({ id: 'best', kind: 'photo', best: true, captured: '2025-07-10T00:00:00.000Z', camera: 'SONY' }),
    item({ id: 'great', quality: 'great', captured: '2025-07-09T00:00:00.000Z' }),
    item({ id: 'reject', quality: 'reject', captured: '2025-07-11T00:00:00.000Z' }),
    item({ id: 'undated' }),
    item({ id: 'later', captured: '2025-07-11T00:00:00.000Z', scene: 'Blue hour', category: 'B-ROLL' }),
  ]);
  const all = [a, b];
  const ids = (q: Parameters<typeof searchRecords>[1] | string, recs = all) =>
    searchRecords(recs, typeof q === 'string' ? { q, limit: 100000 } : q).results.map((r) => [r.id, r.score]);

  test('scores, filters and order as a table of queries', () => {
    const cases: Array<[string, Parameters<typeof searchRecords>[1], Array<[string, number]>]> = [
      ['both words in the strong text score 4; one weak word 3; a missing word drops', { q: 'blue truck' }, [['said', 4], ['both', 4], ['split', 3]]],
      ['case and extra spaces do not matter', { q: '  BLUE   Truck ' }, [['said', 4], ['both', 4], ['split', 3]]],
      ['a word found only in the scene or project name scores 1', { q: 'alps blue' }, [['later', 2]]],
      ['kind filters after counting', { q: 'blue truck', kind: 'audio' }, [['said', 4]]],
      ['camera matches exactly', { q: 'blue', camera: 'CANON' }, [['split', 2]]],
      ['camera does not match a part', { q: 'blue', camera: 'CAN' }, []],
      ['one project only', { q: '', project: 'bbbbbbbbbbbb' }, [['best', 0.5], ['great', 0.3], ['undated', 0], ['later', 0], ['reject', -1]]],
      ['a limit keeps the best', { q: 'blue', limit: 2 }, [['said', 2], ['skyonly', 2]]],
    ];
    for (const [what, q, want] of cases) assert.deepEqual(ids(q), want, what);
  });

  test('no words: every item, best photos and great clips first, undated before dated among equals', () => {
    const r = searchRecords(all, {});
    assert.equal(r.matched, 9);
    assert.deepEqual(r.results.slice(0, 2).map((x) => x.id), ['best', 'great']);
    assert.deepEqual(r.results.slice(2, 4).map((x) => x.id), ['undated', 'said']);
    assert.equal(r.results.at(-1)!.id, 'reject');
  });

  test('a limit keeps exactly the head of the full order, ties in library order', () => {
    let seed = 7;
    const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
    const recs = [0, 1, 2].map((r) => rec(`${r}`.repeat(12), `P${r}`, Array.from({ length: 700 }, (_, i) => item({
      id: `r${r}i${i}`, description: ['blue', 'blue truck', 'red'][rnd(3)], quality: ['', 'great', 'reject'][rnd(3)], best: rnd(5) === 0,
      captured: rnd(4) === 0 ? null : `2025-07-1${rnd(3)}T00:00:00.000Z`,
    }))));
    for (const q of ['', 'blue', 'blue truck']) {
      const full = searchRecords(recs, { q, limit: 100000 }).results.map((x) => x.id);
      for (const limit of [1, 37, 300]) assert.deepEqual(searchRecords(recs, { q, limit }).results.map((x) => x.id), full.slice(0, limit), `${q} ${limit}`);
    }
  });

  test('scores and order equal a plain reading of the rules, over random texts and repeated queries', () => {
    // The rules read plainly: joined texts lower-cased, each word a substring, a stable sort.
    const plain = (recs: LibraryRecord[], q: string) => {
      const words = q.toLowerCase().split(/\s+/).filter(Boolean);
      const hits: Array<[string, number, string]> = [];
      for (const r of recs) for (const it of r.items) {
        const strong = [it.description, it.keywords.join(' '), it.text.join(' '), it.said].join(' ').toLowerCase();
        const weak = [it.name, it.original, it.camera, it.roll, it.scene, it.category, r.projectName].join(' ').toLowerCase();
        let score = 0;
        let ok = true;
        for (const w of words) {
          if (strong.includes(w)) score += 2;
          else if (weak.includes(w)) score += 1;
          else ok = false;
        }
        if (!ok) continue;
        if (it.best) score += 0.5;
        if (it.quality === 'great') score += 0.3;
        if (it.quality === 'reject') score -= 1;
        hits.push([it.id, score, String(it.captured ?? null)]);
      }
      return hits.sort((x, y) => y[1] - x[1] || (x[2] < y[2] ? 1 : x[2] > y[2] ? -1 : 0)).map(([id, score]) => [id, score]);
    };
    let seed = 11;
    const rnd = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
      return ((x ^ (x >>> 14)) >>> 0) % n;
    };
    // Pieces that run into each other, other white space, letters whose lower case differs, empty texts.
    const bits = ['blue', 'Blue-truck', 'TRUCK', 'tr', 'uck', '\u00a0', '\t', '\n', ' ', 'ΣΑΣ', 'σας', 'İ', 'é', 'e\u0301', '', 'x'];
    const piece = (n: number) => Array.from({ length: rnd(n) }, () => bits[rnd(bits.length)]).join(rnd(2) ? '' : ' ');
    const recs = [0, 1, 2, 3].map((r) => rec(`${r}`.repeat(12), `P${r} ${piece(3)}`, Array.from({ length: 120 }, (_, i) => item({
      id: `r${r}i${i}`, description: piece(6), keywords: [piece(2), piece(2)], text: rnd(2) ? [piece(3)] : [], said: rnd(3) ? '' : piece(30),
      name: `${piece(3)}.MP4`, scene: piece(2), quality: ['', 'great', 'reject'][rnd(3)], best: rnd(4) === 0,
      captured: rnd(5) === 0 ? null : `2025-07-1${rnd(3)}T00:00:00.000Z`,
    }))));
    const queries = ['blue', 'truck', 'blue truck', 'ue-tr', 'ruck tr', 'σας', 'σ', 'i̇', 'é', 'e\u0301', 'p2', '', 'nothing', 'blue', 'truck blue blue'];
    for (let round = 0; round < 3; round++) {
      for (const q of queries) assert.deepEqual(ids(q, recs), plain(recs, q), `${JSON.stringify(q)} round ${round}`);
    }
  });

  test('total, cameras and projects count every record, whatever the filters', () => {
    const r = searchRecords(all, { q: 'nothing-like-this', project: 'aaaaaaaaaaaa', kind: 'photo' });
    assert.equal(r.matched, 0);
    assert.equal(r.total, 9);
    assert.deepEqual(r.cameras, ['CANON', 'GOPRO', 'SONY']);
    assert.deepEqual(r.projects, [
      { id: 'bbbbbbbbbbbb', name: 'Alps', volume: 'SSD', count: 5 },
      { id: 'aaaaaaaaaaaa', name: 'Wedding', volume: 'SSD', count: 4 },
    ]);
    const hit = searchRecords(all, { q: 'truck', limit: 1 });
    assert.equal(hit.matched, 3);
    assert.deepEqual([hit.results[0].project, hit.results[0].projectId, hit.results[0].volume], ['Wedding', 'aaaaaaaaaaaa', 'SSD']);
  });
});

describe('library ids and items', () => {
  test('one folder gets one id whatever its spelling; ids are 12 lower-case hex digits', () => {
    const id = projectId('/Volumes/SSD/2025-07-12 Café');
    assert.match(id, /^[0-9a-f]{12}$/);
    for (const spelling of ['/Volumes/SSD/2025-07-12 Café/', '/Volumes/SSD/x/../2025-07-12 Cafe\u0301', '/Volumes//SSD/./2025-07-12 Café']) {
      assert.equal(projectId(spelling), id, spelling);
    }
    assert.notEqual(projectId('/Volumes/SSD/other'), id);
    assert.equal(canonicalDir('/a/b/'), '/a/b');
  });

  test('thumbnail paths only for well-formed ids', () => {
    const cases: Array<[string, string, boolean]> = [
      ['0123456789ab', 'a1B2_-', true], ['ABC', 'x', false], ['0123456789AB', 'x', false], ['0123456789abc', 'x', false],
      ['0123456789ab', '', false], ['0123456789ab', '../x', false], ['0123456789ab', 'a'.repeat(41), false], ['0123456789ab', 'a'.repeat(40), true],
      ['0123456789ab', 'a.b', false],
    ];
    for (const [p, c, ok] of cases) assert.equal(thumbPath(p, c) !== null, ok, `${p}/${c}`);
  });

  test('which clips are indexed', () => {
    const base = makeClip({ id: 'c', path: '/p/a.mp4', finalPath: null, status: 'verified', copied: true });
    const cases: Array<[string, Partial<Clip>, 'offload' | 'organize', boolean]> = [
      ['a copied clip', {}, 'offload', true],
      ['not copied yet', { copied: false, status: 'found' }, 'offload', false],
      ['applied', { copied: false, status: 'logged', finalPath: '/p/b.mp4' }, 'offload', true],
      ['verified only', { copied: false, status: 'verified' }, 'offload', true],
      ['already offloaded earlier', { duplicate: true, status: 'already offloaded' }, 'offload', false],
      ['a copy of another clip', { dupOf: 'x', status: 'duplicate' }, 'offload', false],
      ['a copy of another clip, marked only by dupOf', { dupOf: 'x' }, 'organize', false],
      ['no path', { path: '', finalPath: null }, 'offload', false],
      ['organizing: found is enough', { copied: false, status: 'found' }, 'organize', true],
    ];
    for (const [what, o, mode, want] of cases) assert.equal(isIndexed(makeClip({ ...base, ...o }), mode), want, what);
  });

  test('an item carries the effective values, distinct keywords and what was said', () => {
    const clip = makeClip({
      id: 'c1', name: 'GX010123.MP4', path: '/p/00_CARD_DUMPS/A001/GX010123.MP4', finalPath: '/p/01_FOOTAGE/beach_0001.mp4', kind: 'video',
      camera: 'GOPRO', roll: '', source: '/Volumes/SD', sourceRoot: '/Volumes/SD', mtime: 0, timeOffset: 3600,
      meta: { captured: '2025-07-12T12:00:00.000Z', duration: 2.5 },
      ai: { description: 'waves', category: 'B-ROLL', quality: 'great', keywords: ['sea', 'sand'], subjects: ['sand', 'dog'], name_slug: 'x' },
      edits: { category: 'DRONE', scene: 'Beach' },
      vision: { labels: ['sea', 'golden_hour'], text: ['NO 7'] },
      listen: { talking: true, text: 'x'.repeat(5000) },
      burst: { id: 1, size: 3, pos: 0, best: true },
    });
    const job = { id: 'j9', settings: { categories: [] }, sources: [{ path: '/Volumes/SD', label: 'A001_SD', roll: '', cardName: 'SD', camera: '' }] } as unknown as Job;
    const it = itemOf(clip, job, true);
    assert.deepEqual({ ...it, said: it.said.length }, {
      id: 'c1', jobId: 'j9', name: 'beach_0001.mp4', original: 'GX010123.MP4', file: '/p/01_FOOTAGE/beach_0001.mp4', kind: 'video',
      camera: 'GOPRO', roll: 'A001_SD', captured: '2025-07-12T13:00:00.000Z', duration: 2.5, description: 'waves', category: 'DRONE',
      scene: 'Beach', quality: 'great', keywords: ['sea', 'sand', 'dog', 'golden hour'], text: ['NO 7'], said: 4000, best: true, thumb: true,
    });
    assert.equal(itemOf(makeClip({ ...clip, listen: { talking: false, text: 'hi' } }), job, false).said, '');
  });

  test("a job's items replace only its own", () => {
    const before = rec('aaaaaaaaaaaa', 'P', [item({ id: 'x', jobId: 'j1' }), item({ id: 'y', jobId: 'j2' })]);
    const merged = mergeRecord(before, { id: 'aaaaaaaaaaaa', projectName: 'P', projectDir: '/p', volume: 'SSD', updatedAt: 'now' }, 'j2', [item({ id: 'z', jobId: 'j2' })]);
    assert.deepEqual(merged.items.map((i) => i.id), ['x', 'z']);
  });
});
