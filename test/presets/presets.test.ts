import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PRESETS, PROJECT_FOLDER_STYLES, getPreset, presetSettings } from '../../lib/presets/index.ts';

const REJECTS_HELP = 'unusable - black frames, lens cap, accidental pocket/ground recordings, totally out of focus, under 1 second';

test('the eight shoot types in order, with their grouping, folders and categories', () => {
  const cases: Array<[string, string, string, string, string]> = [
    ['general', 'General / mixed', 'similar', '01_FOOTAGE/{scene}', 'A-ROLL INTERVIEW ACTION B-ROLL DRONE POV ESTABLISHING CROWD DETAIL BTS REJECTS'],
    ['wedding', 'Wedding', 'moments', '01_FOOTAGE/{scene}', 'PREP CEREMONY PORTRAITS SPEECHES RECEPTION DETAIL ESTABLISHING DRONE B-ROLL REJECTS'],
    ['event', 'Event / conference / concert', 'moments', '01_FOOTAGE/{day}/{scene}', 'STAGE INTERVIEW CROWD B-ROLL ESTABLISHING BRANDING DRONE DETAIL BTS REJECTS'],
    ['sports', 'Sports / racing', 'moments', '01_FOOTAGE/{day}/{scene}', 'ACTION POV PITS INTERVIEW CROWD PODIUM ESTABLISHING DRONE DETAIL REJECTS'],
    ['automotive', 'Automotive / build show', 'similar', '01_FOOTAGE/{scene}', 'A-ROLL INTERVIEW SHOP-WORK DRIVING CAR-DETAIL POV B-ROLL DRONE TIMELAPSE REJECTS'],
    ['realestate', 'Real estate / architecture', 'similar', '01_FOOTAGE/{scene}', 'EXTERIOR INTERIOR DRONE DETAIL NEIGHBORHOOD AGENT REJECTS'],
    ['youtube', 'YouTube / vlog', 'moments', '01_FOOTAGE/{scene}', 'A-ROLL B-ROLL PRODUCT POV DRONE ESTABLISHING DETAIL BTS REJECTS'],
    ['documentary', 'Documentary / corporate', 'similar', '01_FOOTAGE/{scene}', 'INTERVIEW A-ROLL OBSERVATIONAL B-ROLL ESTABLISHING DRONE DETAIL ARCHIVE REJECTS'],
  ];
  assert.deepEqual(PRESETS.map((p) => p.id), cases.map((c) => c[0]));
  for (const [id, label, groupBy, folderTemplate, cats] of cases) {
    const p = getPreset(id);
    assert.deepEqual([p.label, p.groupBy, p.folderTemplate], [label, groupBy, folderTemplate], id);
    assert.deepEqual(Object.keys(p.categories), cats.split(' '), id);
    assert.equal(p.categories.REJECTS, REJECTS_HELP, id);
    assert.ok(p.blurb && p.notesExample.startsWith('e.g. '), id);
  }
});

test('shared help texts, and the presets that word them their own way', () => {
  const shared = 'general cutaway footage of the place, people, and things';
  assert.equal(getPreset('general').categories['B-ROLL'], shared);
  assert.equal(getPreset('automotive').categories['B-ROLL'], shared);
  assert.equal(getPreset('wedding').categories['B-ROLL'], 'general cutaways of guests and the day');
  assert.equal(getPreset('event').categories['B-ROLL'], 'networking, booths, food, people mingling');
  assert.equal(getPreset('wedding').categories.DETAIL, 'rings, dress, flowers, decor, invitations, table settings');
  assert.equal(getPreset('realestate').categories.DETAIL, 'fixtures, finishes, appliances, views from windows');
  assert.equal(getPreset('sports').categories.DETAIL, 'close-ups of objects, hands, food, textures, gear');
  assert.deepEqual(getPreset('realestate').example, { cam: 'DRONE', cat: 'EXTERIOR', desc: 'aerial-over-front-yard' });
});

test('an unknown, empty or missing id gives general', () => {
  for (const id of ['nope', '', undefined, null, 3, 'GENERAL']) assert.equal(getPreset(id).id, 'general', String(id));
  assert.equal(presetSettings('nope').preset, 'general');
});

test('presetSettings gives fresh copies that leave the table alone', () => {
  const s = presetSettings('wedding');
  assert.deepEqual(s.categories, ['PREP', 'CEREMONY', 'PORTRAITS', 'SPEECHES', 'RECEPTION', 'DETAIL', 'ESTABLISHING', 'DRONE', 'B-ROLL', 'REJECTS']);
  assert.deepEqual([s.preset, s.groupBy, s.folderTemplate], ['wedding', 'moments', '01_FOOTAGE/{scene}']);
  s.categoryHelp.PREP = 'changed';
  s.categories.push('EXTRA');
  assert.equal(getPreset('wedding').categories.PREP, 'getting ready - hair, makeup, dressing, groomsmen prep');
  assert.equal(presetSettings('wedding').categories.length, 10);
  assert.throws(() => { (getPreset('wedding').categories as Record<string, string>).PREP = 'x'; });
});

test('project folder styles in order', () => {
  assert.deepEqual(PROJECT_FOLDER_STYLES.map((s) => [s.template, s.example]), [
    ['{yyyy}-{mm}-{dd} {name}', '2026-07-12 Smith Wedding'],
    ['{yyyy}-{mm}-{dd}_{name}', '2026-07-12_Smith Wedding'],
    ['{yy}{mm}{dd}_{name}', '260712_Smith Wedding'],
    ['{m}.{d}.{yy}_{name}', '7.12.26_Smith Wedding'],
    ['{name}', 'Smith Wedding'],
  ]);
});
