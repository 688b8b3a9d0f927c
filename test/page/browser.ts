// Headless Chromium for page tests: the system's chromium, console errors collected per page.
import type { Browser, Page } from 'playwright-core';

export { launch } from '../helpers/chromium.ts';

export interface PageRun { page: Page; errors: string[]; dialogs: string[]; answer: { confirm: boolean } }

/** Opens the engine's page; confirm dialogs are answered with `answer.confirm` and recorded. */
export async function openPage(browser: Browser, url: string, size = { width: 1240, height: 880 }): Promise<PageRun> {
  const ctx = await browser.newContext({ viewport: size });
  const page = await ctx.newPage();
  const errors: string[] = [];
  const dialogs: string[] = [];
  const answer = { confirm: true };
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('dialog', (d) => { dialogs.push(d.message()); void (answer.confirm ? d.accept() : d.dismiss()); });
  await page.goto(url);
  return { page, errors, dialogs, answer };
}

export const SHOTS = process.env.PAGE_SHOTS || '';

/** Screenshots go to PAGE_SHOTS when set, so a person can look at every state. */
export async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  // From the top, so the sticky header sits where a person first sees it.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true, animations: 'disabled' });
}

/** Every request the page sends other than GET must be JSON, or the engine refuses it; returns the offenders. */
export function watchRequests(run: PageRun): string[] {
  const bad: string[] = [];
  run.page.on('request', (r) => {
    if (r.method() === 'GET') return;
    const type = String(r.headers()['content-type'] || '');
    let json = true;
    try { JSON.parse(r.postData() ?? ''); } catch { json = false; }
    if (!type.startsWith('application/json') || !json) bad.push(r.method() + ' ' + r.url());
  });
  return bad;
}

/** The toast once it shows, text and whether it is an error; then hidden, so the next wait sees only a fresh one. */
export async function nextToast(run: PageRun): Promise<{ text: string; error: boolean }> {
  const h = await run.page.waitForFunction(() => {
    const t = document.getElementById('toast')!;
    if (!t.classList.contains('show')) return null;
    const seen = { text: t.textContent || '', error: t.classList.contains('error') };
    t.classList.remove('show');
    return seen;
  });
  return (await h.jsonValue()) as { text: string; error: boolean };
}
