// The engine SIGKILLed mid-listen and mid-render of the captioned video, then started again on its data folder:
// the project reopens as done, the finished listening records are kept, an earlier video is untouched.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startEngine, jobIn, tmpDir, waitFor, type Engine } from '../helpers/engine.ts';
import { killEngine } from '../helpers/kill.ts';
import { md5File } from '../helpers/files.ts';
import { makeTalkingClip, LINES } from '../fixtures/speech.ts';

const engines: Engine[] = [];
after(async () => {
  for (const e of engines) if (e.child.exitCode === null && e.child.signalCode === null) await e.stop().catch(() => {});
});

async function engineOn(home: string): Promise<Engine> {
  const e = await startEngine({ home });
  engines.push(e);
  return e;
}

/** Processes still running whose command line names `file`: the killed engine's orphaned ffmpeg. */
function runningWith(file: string): number[] {
  const pids: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      if (fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').some((a) => a.includes(file))) pids.push(Number(d));
    } catch { /* gone meanwhile */ }
  }
  return pids;
}

test('killed mid-listen and mid-render, the project reopens as done with its records and its earlier video', async () => {
  const home = tmpDir('ferrow-killed-home-');
  const work = tmpDir('ferrow-killed-');
  const project = path.join(work, 'Project');
  const session = () => JSON.parse(fs.readFileSync(path.join(project, '_QUILLON', 'session.json'), 'utf8'));
  // Four talking clips, each a little different so none is a copy of another.
  for (let i = 0; i < 4; i++) await makeTalkingClip(path.join(work, 'card', `talk${i}.mp4`), LINES, 0.8 + i * 0.2);

  let e = await engineOn(home);
  const r = await e.request('POST', '/api/jobs', {
    mode: 'organize', sources: [{ path: path.join(work, 'card') }], projectDir: project, projectName: 'Killed',
    overrides: { aiMode: 'local', timelineStyle: 'none', captions: 'none', makeShorts: false },
  });
  assert.equal(r.status, 200, r.text);
  await jobIn(e, r.body.id, ['review'], 90_000);
  await e.request('POST', `/api/jobs/${r.body.id}/apply`, {});
  assert.equal((await jobIn(e, r.body.id, ['done', 'error'], 90_000)).status, 'done');

  // Mid-listen: once some clips are listened to and some not.
  const tl = await e.request('POST', `/api/jobs/${r.body.id}/timeline`, { style: 'talk', tighten: true });
  assert.equal(tl.body.listening, true, tl.text);
  const heard = await waitFor(() => {
    const done = session().clips.filter((c: any) => c.listen);
    return done.length >= 1 && done.length < 4 ? done : null;
  }, 120_000, 'some clips listened to');
  await killEngine(e);
  const kept = Object.fromEntries(session().clips.filter((c: any) => c.listen).map((c: any) => [c.id, c.listen]));
  assert.ok(Object.keys(kept).length >= heard.length && Object.keys(kept).length < 4, Object.keys(kept).join(' '));

  e = await engineOn(home);
  let id = (await e.request('POST', '/api/reopen', { projectDir: project })).body.id;
  let job = (await e.request('GET', `/api/jobs/${id}`)).body;
  assert.equal(job.status, 'done');
  // The job's answer sums a record up: its words, text and engine show it is the one listened to before.
  for (const [clipId, listen] of Object.entries(kept) as Array<[string, any]>) {
    const got = job.clips.find((c: any) => c.id === clipId).listen;
    assert.deepEqual([got.engine, got.text, got.words, got.hasAudio], [listen.engine, listen.text, listen.words.length, listen.hasAudio], clipId);
  }

  // The rest is listened to on the next change; then a first captioned video.
  const again = await e.request('POST', `/api/jobs/${id}/timeline`, { style: 'talk', tighten: true });
  assert.equal(again.status, 200, again.text);
  await waitFor(async () => {
    const j = (await e.request('GET', `/api/jobs/${id}`)).body;
    return j.status === 'done' && j.clips.every((c: any) => c.listen) && j.log.some((l: string) => l.includes('Send it to your editing app again'));
  }, 120_000, 'every clip listened to');
  const exports = path.join(project, '04_EXPORTS');
  const ready = () => e.request('GET', `/api/jobs/${id}`).then((x) => x.body.log.filter((l: string) => l.includes('Captioned video ready: ')).length);
  assert.equal((await e.request('POST', `/api/jobs/${id}/captioned`, {})).status, 200);
  await waitFor(async () => (await ready()) === 1, 180_000, 'the first captioned video');
  const [video] = fs.readdirSync(exports).filter((n) => n.endsWith(' - captions.mp4'));
  const first = path.join(exports, video);
  const sum = md5File(first);
  const names = fs.readdirSync(exports).sort();

  // Mid-render: the new render is under way beside it.
  const partial = `${first}.quillon-partial.mp4`;
  assert.equal((await e.request('POST', `/api/jobs/${id}/captioned`, {})).status, 200);
  await waitFor(() => fs.existsSync(partial), 60_000, 'the render under way');
  await killEngine(e);
  // Its ffmpeg, cut off from the engine, may still be writing; whatever it writes has the partial name.
  for (const pid of runningWith(partial)) try { process.kill(pid, 'SIGKILL'); } catch { /* ended */ }
  await waitFor(() => runningWith(partial).length === 0, 10_000, 'the render stopped');
  assert.equal(md5File(first), sum);
  assert.deepEqual(fs.readdirSync(exports).filter((n) => !n.endsWith('.quillon-partial.mp4')).sort(), names);

  e = await engineOn(home);
  id = (await e.request('POST', '/api/reopen', { projectDir: project })).body.id;
  job = (await e.request('GET', `/api/jobs/${id}`)).body;
  assert.equal(job.status, 'done');
  assert.ok(job.clips.every((c: any) => c.listen));
  assert.equal(md5File(first), sum);
});
