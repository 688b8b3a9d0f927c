// The window toolkit: an installed Chromium (Edge or Chrome elsewhere) in app mode, driven over its
// debugging pipe. Everything the shell decides lives in shell.ts; this file only carries it out.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { BrowserContext, Page, Dialog } from 'playwright-core';
import type { WindowAdapter, WindowHooks, WindowSpec } from './shell.ts';
import { errorBox, askTwo, openInBrowser, pickFolderDialog, reveal, IS_MAC, IS_WIN } from '../../lib/platform/index.ts';

/** The browser to drive: `QUILLON_BROWSER` first, then the usual places of each system's. */
export function browserPath(env: Record<string, string | undefined> = process.env): string | null {
  if (env.QUILLON_BROWSER) return env.QUILLON_BROWSER;
  const candidates = IS_WIN
    ? [`${env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)'}\\Microsoft\\Edge\\Application\\msedge.exe`,
      `${env.ProgramFiles || 'C:\\Program Files'}\\Google\\Chrome\\Application\\chrome.exe`]
    : IS_MAC
      ? ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge']
      : [];
  for (const c of candidates) if (fs.existsSync(c)) return c;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch { /* not this one */ }
  }
  return null;
}

/** Runs in every page before its own scripts: the bridge, the menu's keys and the close question's hook. */
function pageScript(platform: string, min: [number, number]): string {
  return `(() => {
  const pick = window.__quillonPick, showLog = window.__quillonShowLog, open = window.__quillonOpen, small = window.__quillonSmall;
  try { delete window.__quillonPick; delete window.__quillonShowLog; delete window.__quillonOpen; delete window.__quillonSmall; } catch (e) {}
  if (location.protocol !== 'http:') return;
  // Leaving the engine's pages is stopped here, before the window starts to go; the shell decides where it goes.
  const away = (href) => { try { return new URL(href, location.href).origin !== location.origin; } catch (e) { return true; } };
  if (window.navigation) navigation.addEventListener('navigate', (e) => {
    if (e.cancelable && away(e.destination.url)) { e.preventDefault(); open(e.destination.url); }
  });
  document.addEventListener('click', (e) => {
    const a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (a && a.target && a.target !== '_self') { e.preventDefault(); open(a.href); }
  }, true);
  // The app window has no minimum size of its own; one made smaller is set back to it.
  addEventListener('resize', () => { if (outerWidth < ${min[0]} || outerHeight < ${min[1]}) small(); });
  window.open = (u) => { if (u) open(new URL(String(u), location.href).href); return null; };
  const bridge = Object.freeze({
    platform: ${JSON.stringify(platform)},
    pickFolder: (prompt) => pick(prompt === undefined || prompt === null ? '' : String(prompt)),
  });
  Object.defineProperty(window, 'quillonNative', { value: bridge, enumerable: false });
  addEventListener('keydown', (e) => {
    const mod = e.ctrlKey || e.metaKey;
    const press = (id) => { e.preventDefault(); const b = document.getElementById(id); if (b) b.click(); };
    if (mod && !e.shiftKey && e.key === ',') press('nav-settings');
    else if (e.key === 'F1') press('nav-guide');
    else if (mod && e.shiftKey && (e.key === 'L' || e.key === 'l')) { e.preventDefault(); showLog(); }
  }, true);
  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
})();`;
}

export class ChromiumWindow implements WindowAdapter {
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private letGo = false;

  constructor(private readonly executablePath: string) {}

  async open(spec: WindowSpec, hooks: WindowHooks): Promise<void> {
    this.letGo = false;
    // The window's icon is the shown page's own (the loading page's drawing, then the engine's quillon.ico);
    // --class names the window for the desktop's task list.
    const args = [`--app=${spec.loadingPage}`, `--window-size=${spec.width},${spec.height}`, '--disable-gpu', '--test-type',
      `--class=${spec.title}`];
    // Chromium refuses to run as root without it; --test-type hides its warning bar.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    // For the window tests: lets a test look into the page the person sees.
    if (/^\d+$/.test(process.env.QUILLON_DEBUG_PORT || '')) args.push(`--remote-debugging-port=${process.env.QUILLON_DEBUG_PORT}`);
    // Loaded here, not with the shell: the driver takes longer to load than the engine needs to be started.
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(spec.profileDir, {
      executablePath: this.executablePath, headless: false, viewport: null, args,
      ignoreDefaultArgs: ['--enable-automation'], handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
    });
    this.context = context;
    // The bindings together, each being one round trip to the browser; the page script after them, since it
    // takes them up as it starts.
    await Promise.all([
      context.exposeBinding('__quillonPick', (source, prompt: unknown) => hooks.pickFolder(source.frame.url(), prompt)),
      context.exposeBinding('__quillonOpen', (_source, address: unknown) => { if (typeof address === 'string') hooks.newWindow(address); }),
      context.exposeBinding('__quillonSmall', (source) => this.keepMinimum(source.page, spec).catch(() => {})),
      context.exposeBinding('__quillonShowLog', (source) => hooks.showLog(source.frame.url())),
    ]);
    await context.addInitScript(pageScript(spec.platform, [spec.minWidth, spec.minHeight]));
    const page = context.pages()[0] ?? await context.waitForEvent('page');
    this.page = page;
    await context.route(() => true, async (route) => {
      const req = route.request();
      if (!req.isNavigationRequest()) return route.continue();
      const fromWindow = req.frame().page() === page;
      if (fromWindow && req.frame() !== page.mainFrame()) return route.continue();
      const d = fromWindow ? hooks.navigation(req.url()) : hooks.newWindow(req.url());
      if (fromWindow && d === 'allow') return route.continue();
      // No content: the window stays on the page it shows, with no error page in its place.
      await route.fulfill({ status: 204, body: '' });
      if (!fromWindow) req.frame().page().close().catch(() => {});
    });
    // Navigations that never reach the network (data:, file:, javascript: pages) are checked as they land.
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      if (hooks.navigation(frame.url()) === 'refuse') page.goBack().catch(() => {});
    });
    context.on('page', (p) => {
      if (p === page) return;
      // A new window never opens; its address is judged once it has one.
      const judge = () => { const u = p.url(); if (u && u !== 'about:blank') hooks.newWindow(u); p.close().catch(() => {}); };
      p.once('framenavigated', judge);
      setTimeout(judge, 1500);
    });
    page.on('dialog', (d) => { this.dialog(d, spec.title, hooks).catch(() => d.dismiss().catch(() => {})); });
    let gone = false;
    const onGone = () => { if (!gone && !this.letGo) { gone = true; this.context = null; this.page = null; hooks.gone(); } };
    page.on('close', onGone);
    context.on('close', onGone);
  }

  private async dialog(d: Dialog, title: string, hooks: WindowHooks): Promise<void> {
    if (d.type() === 'beforeunload') return (await hooks.beforeUnload()) ? d.accept() : d.dismiss();
    if (d.type() === 'confirm') return (await askTwo(title, d.message(), '', 'Cancel', 'OK')) === 'OK' ? d.accept() : d.dismiss();
    if (d.type() === 'alert') { await errorBox(title, d.message()); return d.accept(); }
    return d.dismiss();
  }

  private async keepMinimum(page: Page, spec: WindowSpec): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: {
        width: Math.max(bounds.width ?? 0, spec.minWidth), height: Math.max(bounds.height ?? 0, spec.minHeight) } });
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  async load(address: string): Promise<void> {
    await this.page?.goto(address);
  }

  async raise(): Promise<void> {
    await this.page?.bringToFront();
  }

  async close(): Promise<void> {
    this.letGo = true;
    const c = this.context;
    this.context = null;
    this.page = null;
    await c?.close();
  }

  errorBox(title: string, message: string): Promise<void> {
    return errorBox(title, message);
  }

  ask(title: string, message: string, detail: string, buttons: readonly [string, string]): Promise<string> {
    return askTwo(title, message, detail, buttons[0], buttons[1]);
  }

  openInBrowser(address: string): void {
    openInBrowser(address);
  }

  pickFolder(prompt: string): Promise<string | null> {
    return pickFolderDialog(prompt);
  }

  reveal(file: string): void {
    reveal(file).catch(() => {});
  }
}
