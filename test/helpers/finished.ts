// A finished organize project on the real engine, with a browser to look at it: the set-up the page tests of the finished job share.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { jobIn, startEngine, tmpDir, type Engine } from './engine.ts';
import { launch } from './chromium.ts';
import { makeVideo, type VideoOptions } from '../fixtures/media.ts';

export interface Finished { eng: Engine; browser: Browser; root: string; id: string; close(): Promise<void> }

/** Makes the clips under root/src, organizes them into root/Proj with a timeline of everything, applies, and waits for done. */
export async function finishedProject(prefix: string, clips: Record<string, VideoOptions>): Promise<Finished> {
  const root = tmpDir(prefix);
  const src = path.join(root, 'src');
  for (const [name, opts] of Object.entries(clips)) await makeVideo(path.join(src, name), opts);
  const eng = await startEngine({ env: { QUILLON_PLATFORM: 'linux' } });
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await eng.stop();
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    await eng.request('POST', '/api/settings', { onboarded: true, aiMode: 'local' });
    const r = await eng.request('POST', '/api/jobs', { mode: 'organize', sources: [{ path: src }], projectDir: path.join(root, 'Proj'), projectName: 'Proj', overrides: { aiMode: 'local', listenTalk: false, timelineStyle: 'all' } });
    assert.equal(r.status, 200, r.text);
    const id: string = r.body.id;
    await jobIn(eng, id, ['review'], 90_000);
    await eng.request('POST', `/api/jobs/${id}/apply`, {});
    const done = await jobIn(eng, id, ['done', 'error'], 90_000);
    assert.equal(done.status, 'done', JSON.stringify(done.errors));
    browser = await launch();
    return { eng, browser, root, id, close };
  } catch (e) {
    await close();
    throw e;
  }
}
