// The clock route over real HTTP, on a project reopened by the real engine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startEngine, tmpDir } from '../helpers/engine.ts';

test('POST /api/jobs/<id>/clock shifts a camera, answers the job, and plans names from the shifted time', async () => {
  const root = tmpDir('ferrow-clock-');
  const engine = await startEngine();
  try {
    const projectDir = path.join(root, 'Project');
    const at = (y: number, mo: number, d: number, h: number) => new Date(y, mo - 1, d, h, 0, 0).getTime();
    const clip = (id: string, source: string, camera: string, ms: number) => ({
      id, source, roll: source.slice(0, 4), sourceRoot: `/cards/${source}`, srcPath: `/cards/${source}/${id}.MP4`,
      path: path.join(projectDir, '00_CARD_DUMPS', source, `${id}.MP4`), name: `${id}.MP4`, ext: '.mp4', kind: 'video',
      size: 1000, mtime: ms, sidecars: [], status: 'verified', copied: true, camera, md5: null,
      meta: { captured: new Date(ms).toISOString(), duration: 5, width: 1920, height: 1080 },
    });
    const session = {
      id: 'c10c0001', mode: 'offload', status: 'review', phase: 'review', projectName: 'Clock Route', projectDir,
      sources: [], backupDir: null, shootDate: null, clocks: [], settings: {}, scenes: [], log: [], errors: [],
      createdAt: new Date().toISOString(),
      clips: [
        clip('aaaa0001', 'A001', 'SONY', at(2026, 7, 12, 10)), clip('aaaa0002', 'A001', 'SONY', at(2026, 7, 12, 11)),
        clip('bbbb0001', 'B001', 'GOPRO', at(2026, 7, 12, 12)),
        clip('dddd0001', 'D001', 'CANON', at(2019, 1, 1, 10)),
      ],
    };
    fs.mkdirSync(path.join(projectDir, '_QUILLON'), { recursive: true });
    fs.writeFileSync(path.join(projectDir, '_QUILLON', 'session.json'), JSON.stringify(session));
    const opened = await engine.request('POST', '/api/reopen', { projectDir });
    assert.equal(opened.status, 200, opened.text);
    const id = opened.body.id;

    const before = (await engine.request('GET', `/api/jobs/${id}`)).body;
    assert.deepEqual(before.clocks.map((c: any) => [c.key, c.suspect]), [['A001|SONY', false], ['B001|GOPRO', false], ['D001|CANON', true]]);
    // A reset plans the names too, from the camera's own time.
    const reset = await engine.request('POST', `/api/jobs/${id}/clock`, { key: 'D001|CANON', offsetSeconds: 0 });
    assert.ok(reset.body.log.some((l: string) => l.endsWith('D001 (CANON): clock reset.')));
    const nameBefore = reset.body.clips.find((c: any) => c.id === 'dddd0001').plannedName;
    assert.match(nameBefore, /^190101_CANON/);

    const unknown = await engine.request('POST', `/api/jobs/${id}/clock`, { key: 'X|Y', offsetSeconds: 5 });
    assert.deepEqual([unknown.status, unknown.body], [404, { error: 'Unknown camera' }]);
    const bad = await engine.request('POST', `/api/jobs/${id}/clock`, { key: 'D001|CANON', offsetSeconds: 'soon' });
    assert.equal(bad.status, 400);

    const shift = Math.round((at(2026, 7, 12, 13) - at(2019, 1, 1, 10)) / 1000);
    const res = await engine.request('POST', `/api/jobs/${id}/clock`, { key: 'D001|CANON', offsetSeconds: shift });
    assert.equal(res.status, 200, res.text);
    const d = res.body.clocks.find((c: any) => c.key === 'D001|CANON');
    assert.deepEqual([d.suspect, d.offset, d.first], [false, shift, new Date(at(2026, 7, 12, 13)).toISOString()]);
    const shifted = res.body.clips.find((c: any) => c.id === 'dddd0001');
    assert.equal(shifted.timeOffset, shift);
    assert.equal(shifted.meta.captured, new Date(at(2019, 1, 1, 10)).toISOString());
    assert.ok(res.body.log.some((l: string) => l.endsWith(`D001 (CANON): clock shifted by +${Math.floor(shift / 86400)}d 3h 0m.`)));
    assert.match(shifted.plannedName, /^260712_CANON/, 'names are planned again from the shifted time');


    const dismissed = await engine.request('POST', `/api/jobs/${id}/clock`, { key: 'A001|SONY', dismiss: true });
    assert.equal(dismissed.body.clocks.find((c: any) => c.key === 'A001|SONY').dismissed, true);
  } finally {
    await engine.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
