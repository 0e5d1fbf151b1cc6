// The Settings drawer in real Chromium: a script that answers every read of the drawer's refresh with
// a quiet, healthy computer, and the waits its tests share. Cases change single answers.
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { DEFAULT_SUBSTRATE } from '../src/shared/deployment.ts';
import type { RunnerHealth } from '../src/shared/health.ts';
import { healthySnapshot } from './health-snapshot.ts';
import { openPage, PageScript, type PageOptions, type PageRig } from './page-harness.ts';

export const NOW = Date.parse('2026-03-01T12:00:00Z');
export const VERSION = '1.4.2';

/** A paired, running computer the server heard 5 s ago, changed by `over`. */
export function health(over: Partial<RunnerHealth> = {}): RunnerHealth {
  return healthySnapshot(NOW, over);
}

/** The runner starts at login through its systemd user service. */
export const AUTOSTART = {
  installed: true,
  mechanism: 'systemd',
  taskPath: null,
  running: true,
  direct: false,
  detail: '',
};

/** The updater right after launch, before its first check has answered. */
export const UPDATE_IDLE = {
  phase: 'idle',
  version: null,
  current: VERSION,
  progress: null,
  error: null,
  checkedAt: null,
  channel: 'unknown',
  channelDetail: null,
};

/** Every read of one drawer refresh answered: healthy runner, no credential reading, nothing to list. */
export function drawerScript(): PageScript {
  return new PageScript()
    .answer('gruntAuthState', null)
    .answer('quarantineState', null)
    .answer('runnerHealth', health())
    .answer('readiness', { generatedAt: new Date(NOW).toISOString(), checks: [] })
    .answer('listWorkspaces', [])
    .answer('substrateUrl', { url: DEFAULT_SUBSTRATE, insecure: false })
    .answer('listMcp', [])
    .answer('identityState', { state: 'none', projectOverrides: [] })
    .answer('listRuntimes', { runtimes: [] })
    .answer('autostartStatus', AUTOSTART)
    .answer('getLifecyclePrefs', { hideToTrayOnClose: true, keepRunnerOnQuit: false, openAtLogin: true })
    .answer('version', VERSION)
    .answer('updateState', { ...UPDATE_IDLE, autoInstall: true });
}

/** Opens the drawer at the drawer's width and waits for its first refresh to end. */
export async function openDrawer(
  browser: Browser,
  script: PageScript = drawerScript(),
  prepare?: PageOptions['prepare'],
): Promise<PageRig> {
  const rig = await openPage(browser, 'settings.html', {
    clock: NOW,
    script,
    viewport: { width: 400, height: 900 },
    prepare,
  });
  await waitText(rig, '#version', `v${VERSION}`);
  return rig;
}

/** Waits until the element's text is `want` (the page draws after its answers arrive). */
export async function waitText(rig: PageRig, selector: string, want: string): Promise<void> {
  try {
    await rig.page.waitForFunction(
      ([s, w]) => document.querySelector(s)?.textContent === w,
      [selector, want] as const,
      { timeout: 5000 },
    );
  } catch {
    assert.equal(await rig.page.locator(selector).first().textContent(), want, selector);
  }
}

/** The toast's text and kind once it shows `text`. */
export async function toasted(rig: PageRig, text: string, kind: 'ok' | 'err' = 'ok'): Promise<void> {
  await waitText(rig, '#toast', text);
  assert.equal(await rig.page.locator('#toast').getAttribute('class'), `toast ${kind} show`);
}

/** Runs one full refresh cycle's worth of time and waits for the refresh it started to end. */
export async function nextRefresh(rig: PageRig, ms = 5000): Promise<void> {
  const n = rig.script.callsOf('version').length;
  await rig.page.clock.runFor(ms);
  await rig.script.waitFor('version', n + 1);
}

export const visible = (rig: PageRig, selector: string): Promise<boolean> =>
  rig.page.locator(selector).isVisible();

/** A page test ends without policy violations, page errors or requests outside the product's files. */
export async function clean(rig: PageRig): Promise<void> {
  assert.deepEqual(await rig.violations(), []);
  assert.deepEqual(rig.errors, []);
  assert.deepEqual(rig.blocked, []);
  await rig.close();
}
