// Review list speed: a job of 3,000 generated clips with frames, opened in headless Chromium.
// Prints a 300-clip baseline measured in the same run, the ratio, and last the two figures.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { startEngine, tmpDir } from '../test/helpers/engine.ts';
import { launch } from '../test/page/browser.ts';

const root = tmpDir('ferrow-bench-review-');
const framesDir = path.join(root, 'frames');
fs.mkdirSync(framesDir);
const frames = [0, 1, 2].map((i) => {
  const f = path.join(framesDir, `f${i}.jpg`);
  execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=1:duration=1`, '-vf', `hue=h=${i * 90}`, '-frames:v', '1', f]);
  return f;
});

const CATS = ['A-ROLL', 'B-ROLL', 'DRONE', 'DETAILS', 'REJECTS'];
const WORDS = ['bride', 'groom', 'walks', 'aisle', 'venue', 'drone', 'sunset', 'toast', 'dance', 'cake', 'guests', 'rings'];

function makeProject(n: number): string {
  const dir = path.join(root, `Project ${n}`);
  const meta = path.join(dir, '_QUILLON');
  fs.mkdirSync(meta, { recursive: true });
  const id = (n.toString(16) + '0000000').slice(0, 8);
  const scenes = Array.from({ length: 12 }, (_, i) => ({ name: `Moment ${i + 1}`, summary: '', clip_ids: [] as string[], first: '' }));
  const clips = Array.from({ length: n }, (_, i) => {
    const w = (k: number) => WORDS[(i * 7 + k) % WORDS.length];
    const scene = scenes[i % 12]!;
    const cid = (0x10000000 + i).toString(16);
    scene.clip_ids.push(cid);
    const t = new Date(Date.UTC(2026, 6, 12, 10, 0, i)).toISOString();
    return {
      id: cid, source: 'A001_CARD', roll: 'A001', sourceRoot: '/c', srcPath: `/c/C${i}.MP4`, path: `/c/C${i}.MP4`, name: `C${String(i).padStart(4, '0')}.MP4`,
      ext: '.mp4', kind: 'video', size: 1e8, mtime: 0, sidecars: [], status: 'logged', camera: i % 5 === 0 ? 'DRONE' : 'FX3',
      meta: { duration: 12.5, width: 3840, height: 2160, fps: 25, captured: t },
      frames, timeOffset: 0,
      ai: { source: 'claude', name_slug: `${w(0)}-${w(1)}`, category: CATS[i % 4], description: `The ${w(0)} and the ${w(1)} near the ${w(2)}.`, quality: i % 17 === 0 ? 'poor' : 'great', quality_notes: '', shot_size: 'wide', camera_motion: 'static', keywords: [w(3)], subjects: [w(4)] },
      scene: scene.name, plannedFolder: `01_FOOTAGE/${String(i % 12 + 1).padStart(2, '0')} MOMENT ${i % 12 + 1}`, plannedName: `260712_FX3_${w(0)}_${String(i + 1).padStart(3, '0')}.MP4`,
    };
  });
  const session = {
    id, mode: 'organize', status: 'review', phase: 'review', projectName: `Bench ${n}`, projectDir: dir, metaName: '_QUILLON', sources: [],
    backupDir: null, shootDate: null, queue: [], acceptingCards: false, clocks: [], settings: { categories: CATS, groupBy: 'moments', folderTemplate: '01_FOOTAGE/{scene}' },
    clips, scenes, progress: { done: 0, total: 0, bytesDone: 0, bytesTotal: 0 }, log: [], errors: [], aiEnabled: true, paused: false,
    cost: { estimate: null, spent: 0 }, aiQuestion: null, createdAt: new Date().toISOString(),
  };
  fs.writeFileSync(path.join(meta, 'session.json'), JSON.stringify(session));
  return dir;
}

const eng = await startEngine();
const browser = await launch();
try {
  async function measure(n: number) {
    const r = await eng.request('POST', '/api/reopen', { projectDir: makeProject(n) });
    if (r.status !== 200) throw new Error(r.text);
    const ctx = await browser.newContext({ viewport: { width: 1240, height: 880 } });
    const page = await ctx.newPage();
    const t0 = Date.now();
    await page.goto(`${eng.base}/#job=${r.body.id}`);
    await page.waitForFunction((want) => (document.getElementById('review-count')?.textContent || '').startsWith(`${want} shown`) && document.querySelector('.clip .plan'), n, { polling: 'raf', timeout: 60000 });
    await page.evaluate(() => new Promise((res) => requestAnimationFrame(() => res(null))));
    const first = Date.now() - t0;
    const filter = await page.evaluate(async () => {
      const f = document.getElementById('filter-text') as HTMLInputElement;
      const t = performance.now();
      f.value = 'sunset';
      f.dispatchEvent(new Event('input'));
      await new Promise((res) => requestAnimationFrame(() => res(null)));
      return performance.now() - t;
    });
    await ctx.close();
    return { first, filter };
  }
  await measure(50); // warm the browser and the engine
  const base = await measure(300);
  const big = await measure(3000);
  console.log(`baseline_300_first_render_ms=${base.first} baseline_300_filter_ms=${base.filter.toFixed(1)}`);
  console.log(`ratio_first_render=${(big.first / base.first).toFixed(2)} ratio_filter=${(big.filter / Math.max(base.filter, 0.1)).toFixed(2)}`);
  console.log(`first_render_ms=${big.first}`);
  console.log(`filter_ms=${big.filter.toFixed(1)}`);
} finally {
  await browser.close();
  await eng.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
