// The sort screen's pure rules, run in Node against the page's own module.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_FILTERS, audioMatches, docMatches, lengthText, percent, phaseName, receiptTotals, summaryLine } from '../../public/rules/sortlib.ts';
import type { SortDocFacts, SortItem } from '../../lib/shared/wire.ts';

const item = (over: Partial<SortItem>): SortItem => ({ id: '1', kind: 'music', name: 'a.wav', folder: 'Audio Library/Music/Chill', dupOf: null, near: false, maybeDelete: false, ...over });
const doc = (over: Partial<SortDocFacts>): SortDocFacts => ({ category: 'Receipts', kind: 'Gear', paid: null, brand: null, project: null, date: '2025-01-02', amount: 10, currency: 'USD', due: null, ...over });

test('phase names, lengths and the percentage', () => {
  assert.deepEqual([phaseName('listen'), phaseName('review'), phaseName('odd')], ['Listening for vocals', 'Ready to check', 'odd']);
  const lengths: Array<[number | null, string]> = [[4.4, '4 s'], [59.4, '59 s'], [60, '1:00'], [125.9, '2:05'], [null, '']];
  for (const [s, want] of lengths) assert.equal(lengthText(s), want, String(s));
  assert.deepEqual([percent({ done: 1, total: 3 }), percent({ done: 5, total: 0 })], [33, 0]);
});

test('audio filters: a tempo filter hides items without a tempo', () => {
  const cases: Array<[Partial<SortItem>, Partial<typeof NO_FILTERS>, boolean]> = [
    [{ bpm: null }, { bpm: 'slow' }, false],
    [{ bpm: 80 }, { bpm: 'slow' }, true],
    [{ bpm: 90 }, { bpm: 'medium' }, true],
    [{ bpm: 126 }, { bpm: 'medium' }, false],
    [{ duration: 9 }, { len: 'short' }, true],
    [{ duration: 60 }, { len: 'mid' }, true],
    [{ duration: null }, { len: 'long' }, false],
    [{ vocals: null }, { vocals: 'no' }, false],
    [{ kind: 'sfx' }, { kind: 'music' }, false],
    [{ kind: 'photo' }, {}, false],
  ];
  for (const [it, f, want] of cases) assert.equal(audioMatches(item(it), { ...NO_FILTERS, ...f }), want, JSON.stringify([it, f]));
});

test('document filters and receipt totals', () => {
  const today = '2026-06-01';
  const inv = item({ kind: 'doc', doc: doc({ category: 'Invoices', kind: 'Sent', paid: false, due: '2026-06-01' }) });
  assert.deepEqual(['', 'unpaid', 'upcoming', 'Invoices', 'Receipts'].map((f) => docMatches(inv, f, today)), [true, true, true, true, false]);
  assert.equal(docMatches(item({ kind: 'doc', doc: doc({ due: '2026-05-31' }) }), 'upcoming', today), false);
  assert.equal(docMatches(item({ kind: 'doc', dupOf: '2', doc: doc({}) }), '', today), false);
  const totals = receiptTotals([
    item({ kind: 'doc', doc: doc({ amount: 10.1 }) }), item({ kind: 'doc', doc: doc({ amount: 0.2 }) }),
    item({ kind: 'doc', doc: doc({ date: null, currency: null, kind: 'Travel', amount: 5 }) }),
    item({ kind: 'doc', dupOf: '1', doc: doc({ amount: 99 }) }),
  ]);
  assert.deepEqual(totals, [['2025 · Gear · USD', 10.3], ['???? · Travel', 5]]);
});

test('the summary line leaves exact duplicates out of the kind counts and adds the Claude cost', () => {
  const items = [item({}), item({ id: '2', dupOf: '1' }), item({ id: '3', kind: 'photo', near: true, best: true }), item({ id: '4', kind: 'photo', near: true, maybeDelete: true })];
  assert.equal(summaryLine({ items, cost: 0.0123 }),
    '2 photos · 0 videos · 1 music · 0 sound effects · 0 documents · 1 exact duplicates · 1 near-duplicates · 1 to check before deleting · Claude cost $0.012');
  assert.ok(!summaryLine({ items, cost: 0 }).includes('Claude'));
});
