// Local pages in real Chromium: served through the page scheme's own resolver under a routed origin,
// with the page-bridge double answering through the real serving routine from a per-test script, the
// process's events pushed in, and the page's clock, visibility and platform under the test's control.
// How to use it: page-harness.md beside this file.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { registerRequests, viewSenders } from '../src/ipc/register.ts';
import { REQUESTS, type EventChannel, type RequestMethod, type RequestHandlers } from '../src/ipc/schema.ts';
import { createHeadlessHost } from '../src/platform/headless/host.ts';
import type { HeadlessIpcMain } from '../src/platform/headless/ipc.ts';
import type { HeadlessView } from '../src/platform/headless/view.ts';
import { SHELL_DIR } from '../src/shared/app-constants.ts';
import { createProcessState } from '../src/shared/process-state.ts';
import { ORIGIN, serveAppRequest } from '../src/web/app-protocol.ts';
import { emit, installBridgeDouble, ROUTED_ORIGIN, servingRoutine } from './bridge-double/index.ts';
import { CHROMIUM_FLAGS, findChromium } from './chromium.ts';

export { ROUTED_ORIGIN };

/** The application folder the page scheme serves from: this repository. */
export const APP_FOLDER = join(import.meta.dirname, '..');
/** Where screenshots go, for people to look at (git-ignored). */
export const SHOTS_FOLDER = join(APP_FOLDER, '.screenshots');

// What the build puts beside the pages; without it every page would load half-styled and scriptless.
const BUILT = ['shell/kit/offline.js', 'shell/kit/settings.js', 'shell/fonts/UbuntuSans-latin.woff2'];

/** One browser per test file; fails with a clear message when there is no chromium or no build. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('page tests need chromium: set CHROMIUM_PATH or put chromium on PATH');
  const missing = BUILT.filter((file) => !existsSync(join(APP_FOLDER, file)));
  if (missing.length > 0)
    throw new Error(`the pages are not built (no ${missing.join(', ')}): run \`npm run build\` first`);
  return chromium.launch({ executablePath, args: CHROMIUM_FLAGS });
}

/** The test file's one browser: launched before its tests, closed after them. */
export function browserPerFile(): () => Browser {
  let browser: Browser | null = null;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is launched before the tests run');
    return browser;
  };
}

type Answer = unknown;

/** A request as the page sent it, after the real sender test and argument rule let it through. */
export interface SeenRequest {
  readonly method: RequestMethod;
  readonly arg: unknown;
}

/** A held answer: the page waits until the test settles it. */
export interface Held {
  /** Resolves once the page has asked. */
  readonly asked: Promise<void>;
  settle(value: unknown): void;
  fail(message: string): void;
}

/**
 * What the process answers, by bridge method: a value, a function of the argument, a held promise,
 * or a failure. A method with no answer fails with "no answer scripted for <method>".
 */
export class PageScript {
  readonly seen: SeenRequest[] = [];
  private readonly answers = new Map<RequestMethod, (arg: unknown) => unknown>();
  private readonly waiters: { method: RequestMethod; count: number; resolve: () => void }[] = [];

  /** Always this value, or the value of `fn(arg)` (which may throw or return a promise). */
  answer(method: RequestMethod, value: Answer): this {
    this.answers.set(
      method,
      typeof value === 'function' ? (value as (arg: unknown) => unknown) : () => value,
    );
    return this;
  }

  /** Every later call fails with `message`, as a handler that throws. */
  reject(method: RequestMethod, message: string): this {
    this.answers.set(method, () => {
      throw new Error(message);
    });
    return this;
  }

  /** The next call waits for the test; later calls get what was scripted before. */
  hold(method: RequestMethod): Held {
    const before = this.answers.get(method);
    let asked!: () => void;
    let settle!: (value: unknown) => void;
    let fail!: (error: Error) => void;
    const askedPromise = new Promise<void>((resolve) => (asked = resolve));
    const answer = new Promise<unknown>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    this.answers.set(method, () => {
      if (before) this.answers.set(method, before);
      else this.answers.delete(method);
      asked();
      return answer;
    });
    return { asked: askedPromise, settle, fail: (message) => fail(new Error(message)) };
  }

  /** Resolves once `method` has been called `count` times in all. */
  waitFor(method: RequestMethod, count = 1): Promise<void> {
    if (this.callsOf(method).length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ method, count, resolve }));
  }

  /** The arguments of each call of `method`, in order. */
  callsOf(method: RequestMethod): unknown[] {
    return this.seen.filter((r) => r.method === method).map((r) => r.arg);
  }

  /** The process side: one handler per request of the table, each answering from this script. */
  handlers(): RequestHandlers {
    const out: Record<string, (arg: unknown) => unknown> = {};
    for (const row of REQUESTS) {
      const method = row.method;
      out[row.method] = (arg) => {
        this.seen.push({ method, arg });
        const calls = this.callsOf(method).length;
        for (const w of this.waiters.filter((w) => w.method === method && w.count <= calls)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve();
        }
        const answer = this.answers.get(method);
        if (!answer) throw new Error(`no answer scripted for ${method}`);
        return answer(arg);
      };
    }
    return out as unknown as RequestHandlers;
  }
}

export interface PageOptions {
  readonly script?: PageScript;
  /** Installs the page clock, paused at this time (epoch ms), before the page loads. */
  readonly clock?: number;
  /** The platform name the page reports (user-agent data and navigator). */
  readonly platform?: string;
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Runs on the fresh context before the page loads: routes of the test's own, for instance. */
  readonly prepare?: (context: BrowserContext) => Promise<void>;
  /**
   * Backs a view of a running process instead of answering from the script: the page's requests go
   * through that process's channels as the view, and what the process sends the view reaches the page.
   */
  readonly process?: { readonly ipcMain: HeadlessIpcMain; readonly view: HeadlessView };
}

/** A CSP violation the page reported. */
export interface Violation {
  readonly directive: string;
  readonly blocked: string;
}

export interface PageRig {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly script: PageScript;
  /** Every request the page made that was not one of the product's served files. */
  readonly blocked: string[];
  /** Uncaught errors and console errors of the page. */
  readonly errors: string[];
  /** Pushes one of the ten events into the page. */
  emit(channel: EventChannel, payload?: unknown): Promise<void>;
  /** Makes the page hidden or visible, and tells it as the browser would. */
  setVisibility(state: 'visible' | 'hidden'): Promise<void>;
  /** The security-policy violations the page has reported so far. */
  violations(): Promise<Violation[]>;
  /** Writes a screenshot into the screenshots folder under `name`. */
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

// Installed before any page script: the violation log, and visibility and platform the test controls.
function facilities(platform: string | null): string {
  return `(() => {
    const violations = [];
    window.__tmViolations = violations;
    document.addEventListener('securitypolicyviolation', (e) =>
      violations.push({ directive: e.effectiveDirective, blocked: e.blockedURI }));
    let visibility = 'visible';
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => visibility });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
    window.__tmSetVisibility = (state) => {
      visibility = state;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    const platform = ${JSON.stringify(platform)};
    if (platform !== null) {
      Object.defineProperty(Navigator.prototype, 'platform', { configurable: true, get: () => platform });
      Object.defineProperty(Navigator.prototype, 'userAgentData', { configurable: true, get: () => ({ platform }) });
    }
  })();`;
}

// A headless host of the page's own whose one view answers from the script.
function ownProcess(userData: string, script: PageScript): { ipcMain: HeadlessIpcMain; view: HeadlessView } {
  const host = createHeadlessHost({ argv: [], userData, appPath: APP_FOLDER, version: '0.0.0-test' });
  const state = createProcessState();
  const view = host.createView({ partition: '', bridge: 'page' });
  state.chromeView = view;
  registerRequests(
    host.ipcMain,
    {
      ...viewSenders(state),
      shellFolder: join(APP_FOLDER, SHELL_DIR),
      webBase: () => 'http://127.0.0.1:9',
      warn: () => undefined,
    },
    script.handlers(),
  );
  return { ipcMain: host.ipcMain, view };
}

/** Opens `shell/<file>` in a fresh context, served as the product serves it. */
export async function openPage(browser: Browser, file: string, options: PageOptions = {}): Promise<PageRig> {
  const script = options.script ?? new PageScript();
  const userData = mkdtempSync(join(tmpdir(), 'tm-page-'));
  const { ipcMain, view } = options.process ?? ownProcess(userData, script);
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1000, height: 700 } });
  const blocked: string[] = [];
  // Routes registered later win: everything is refused but the routed origin.
  await context.route('**/*', (route) => {
    blocked.push(route.request().url());
    return route.abort();
  });
  await context.route(`${ROUTED_ORIGIN}/**`, async (route) => {
    const url = route.request().url();
    const response = await serveAppRequest(
      new Request(ORIGIN + url.slice(ROUTED_ORIGIN.length)),
      APP_FOLDER,
      (path) => readFile(path),
    );
    if (response.status !== 200) blocked.push(url);
    await route.fulfill({
      status: response.status,
      headers: Object.fromEntries(response.headers),
      body: Buffer.from(await response.arrayBuffer()),
    });
  });
  await installBridgeDouble(
    context,
    servingRoutine(ipcMain, () => view.webContents),
  );
  await context.addInitScript({ content: facilities(options.platform ?? null) });
  await options.prepare?.(context);

  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  if (options.clock !== undefined) {
    // Paused: page time moves only as the test runs the clock, never with the machine's own speed.
    await page.clock.install({ time: options.clock - 1000 });
    await page.clock.pauseAt(options.clock);
  }
  if (options.process)
    view.webContents.pageListeners.add((channel, args) => {
      emit(page, channel, args[0]).catch(() => undefined);
    });
  await page.goto(`${ROUTED_ORIGIN}/${SHELL_DIR}/${file}`);

  return {
    page,
    context,
    script,
    blocked,
    errors,
    emit: (channel, payload) => emit(page, channel, payload),
    setVisibility: async (visibility) => {
      await page.evaluate(
        (s) => (window as unknown as { __tmSetVisibility(v: string): void }).__tmSetVisibility(s),
        visibility,
      );
    },
    violations: () =>
      page.evaluate(() => (window as unknown as { __tmViolations: Violation[] }).__tmViolations),
    shot: async (name) => {
      mkdirSync(SHOTS_FOLDER, { recursive: true });
      await page.screenshot({ path: join(SHOTS_FOLDER, `${name}.png`) });
    },
    close: async () => {
      await context.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** The page's markup as served, for tests that read the shell itself. */
export function pageSource(file: string): string {
  return readFileSync(join(APP_FOLDER, SHELL_DIR, file), 'utf8');
}
