import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findSilences, flubRanges, tighten, parseWhisperJson, parsePocketsphinx, snapBefore } from '../../lib/listen/index.ts';
import type { ListenRecord } from '../../lib/types.ts';

/** Words spaced 0.4 s apart, each 0.3 s long, from t0. */
function said(text: string, t0 = 0, step = 0.4) {
  return text.split(' ').map((w, i) => ({ w, s: t0 + i * step, e: t0 + i * step + 0.3 }));
}

test('quiet stretches follow the clip noise floor', () => {
  const loud = -20;
  const quiet = -60;
  const run = (n: number, v: number) => Array(n).fill(v);
  const cases: Array<[string, number[], number[][]]> = [
    ['a level that never changes is one stretch', run(100, -40), [[0, 2, 0.01]]],
    ['a 0.28 s dip is no stretch', [...run(50, loud), ...run(14, quiet), ...run(50, loud)], []],
    ['a 0.30 s dip is one', [...run(50, loud), ...run(15, quiet), ...run(50, loud)], [[1, 1.3, 1.01]]],
    ['the quietest point is the first lowest reading', [...run(50, loud), -50, -55, -70, -70, ...run(12, -50), ...run(50, loud)], [[1, 1.32, 1.05]]],
  ];
  for (const [name, levels, want] of cases) assert.deepEqual(findSilences(levels).silences, want, name);
  const flat = findSilences(run(100, -40));
  assert.deepEqual([flat.floor, flat.loud, flat.thr], [-40, -40, -34]);
  const mixed = findSilences([...run(90, -60), ...run(10, -10)]);
  assert.equal(mixed.thr, -60 + 15);
});

test('flubs: fillers, stutters, restarts and Claude ranges', () => {
  const cases: Array<[string, string, unknown[], string | undefined, Array<[number, number, string]>]> = [
    ['a restart keeps the later take', 'the reason I got into the reason I got into crew', [], undefined, [[0, 5, 'restart']]],
    ['a stutter', 'I I think', [], undefined, [[0, 1, 'stutter']]],
    ['words said twice on purpose stay', 'that that is', [], undefined, []],
    ['a filler anywhere', 'so um well', [], undefined, [[1, 2, 'filler']]],
    ['punctuation and case are ignored', 'The reason, I the reason I', [], undefined, [[0, 3, 'restart']]],
    ['a restart around a filler', 'we went um we went home', [], undefined, [[0, 3, 'restart']]],
    ['Claude ranges, empty ones dropped', 'a b c d', [[1, 3], [2, 2], [3, 1]], undefined, [[1, 3, 'claude']]],
    ['another language: no filler or stutter rules', 'um je je pense', [], 'fr', []],
    ['another language still finds restarts', 'je suis je suis là', [], 'fr', [[0, 2, 'restart']]],
    ['English by name keeps them', 'um I I', [], 'en', [[0, 1, 'filler'], [1, 2, 'stutter']]],
  ];
  for (const [name, text, claude, lang, want] of cases) {
    assert.deepEqual(flubRanges(said(text), claude, lang).map((r) => [r.from, r.to, r.why]), want, name);
  }
  // A repeat more than 8 s later, or 16 words on, is no restart.
  const late = [...said('go to the shop', 0), ...said('go to the shop', 8.5)];
  assert.deepEqual(flubRanges(late).filter((r) => r.why === 'restart'), []);
  const far = said('alpha beta ' + Array.from({ length: 14 }, (_, i) => `w${i}`).join(' ') + ' alpha beta', 0, 0.1);
  assert.deepEqual(flubRanges(far), []);
});

test('whisper and pocketsphinx outputs become words', () => {
  const w = parseWhisperJson({
    result: { language: 'en' },
    transcription: [
      { text: ' Hello', offsets: { from: 120, to: 480 } },
      { text: ' [BLANK_AUDIO]', offsets: { from: 500, to: 900 } },
      { text: '  ', offsets: { from: 900, to: 910 } },
      { text: '(music)', offsets: { from: 910, to: 1000 } },
      { text: ' there.', offsets: { from: 1004, to: 1337 } },
    ],
  });
  assert.deepEqual(w, { engine: 'whisper.cpp', language: 'en', words: [{ w: 'Hello', s: 0.12, e: 0.48 }, { w: 'there.', s: 1, e: 1.34 }] });
  const p = parsePocketsphinx('<s> 0.000 0.120 1.0\nhello 0.120 0.530 0.9\n<sil> 0.53 0.7 1\n[NOISE] 0.7 0.8 1\nthe(2) 0.800 0.950 0.8\n</s> 0.95 1.0 1\nINFO: not a word line\n');
  assert.deepEqual(p.words, [{ w: 'hello', s: 0.12, e: 0.53 }, { w: 'the', s: 0.8, e: 0.95 }]);
  assert.equal(p.engine, 'pocketsphinx');
});

test('tightening: head, tail, long pauses and snapped word cuts', () => {
  // Speech 1.0–3.0, a 1.2 s pause, speech 4.2–6.0, a 1.0 s pause, speech 7.0–9.0, quiet to 10.
  const rec: ListenRecord = { hasAudio: true, silences: [[0, 1, 0.5], [3, 4.2, 3.61], [6, 7, 6.5], [9, 10, 9.5]] };
  const t = tighten(rec, 10)!;
  assert.deepEqual(t.removed.map((c) => [c.s, c.e, c.why]), [[0, 0.7, 'start'], [3.25, 3.95, 'pause'], [9.4, 10, 'end']]);
  assert.deepEqual(t.keep, [[0.7, 3.25], [3.95, 9.4]]);
  assert.equal(t.saved, 2);
  assert.equal(tighten({ hasAudio: false }, 10), null);
  assert.equal(tighten({ hasAudio: true }, 10), null);
  // A flat clip: one stretch over everything, nothing kept.
  assert.deepEqual(tighten({ hasAudio: true, silences: [[0, 5, 0.01]] }, 5)!.keep, []);
});

test('a word cut lands only on measured quiet', () => {
  const words = said('I I think so', 1.0, 0.5); // I 1.0, I 1.5, think 2.0, so 2.5
  const base = { hasAudio: true, silences: [[0, 0.9, 0.5], [3, 4, 3.5]], words };
  // Quiet only before the first I: no quiet before the second, so the stutter stays.
  assert.deepEqual(tighten(base, 4)!.removed.filter((c) => c.why === 'stutter'), []);
  // A short measured gap before the second I lets the cut snap there.
  const withGap = tighten({ ...base, snaps: [[1.36, 1.46, 1.41]] }, 4)!;
  assert.deepEqual(withGap.removed.filter((c) => c.why === 'stutter').map((c) => [c.s, c.e, c.text]), [[0.5, 1.41, 'I']]);
  assert.equal(snapBefore([[1, 2, 1.5]], 3), null);
  assert.equal(snapBefore([[1, 2, 1.5], [2.5, 2.9, 2.7]], 3), 2.7);
});

test('the timeline-ready line rounds the length before it splits minutes and seconds', async () => {
  const { timelineReadyLine } = await import('../../lib/jobs/listen.ts');
  for (const [seconds, clock] of [[59.6, '1:00'], [59.4, '0:59'], [125, '2:05'], [0, '0:00']] as const) {
    assert.match(timelineReadyLine({ name: 'T', clips: 2, seconds, saved: 0 } as never), new RegExp(`: 2 clips, ${clock}\\. `), String(seconds));
  }
});
