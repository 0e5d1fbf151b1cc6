// How long each local page takes to load in Chromium through the page harness, beside a blank page
// under the same policy loaded the same way, alternating, so a busy machine slows both alike. A load
// is the page's own navigation timing, from the navigation's start to the end of its load event: the
// markup, the stylesheets, the fonts it draws with and every script run. Each page answers its reads
// as a quiet, healthy computer would. Prints the median of the per-pair ratios against the budget.
// Run by hand after `npm run build`: node --import tsx bench/pages.ts [rounds]
import { loadavg } from 'node:os';
import type { BrowserContext } from 'playwright-core';
import { healthySnapshot } from '../test-support/health-snapshot.ts';
import { launchBrowser, openPage, PageScript, ROUTED_ORIGIN } from '../test-support/page-harness.ts';
import { drawerScript, NOW } from '../test-support/settings-drawer.ts';
import { wizardState } from '../test-support/wizard-state.ts';

const ROUNDS = Number(process.argv[2] ?? 15);

/** A page's load against a blank page's. */
const BUDGET_RATIO = 3;

const BLANK = 'blank.html';
const POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data:; " +
  "connect-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";
const BLANK_PAGE =
  `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
  `<meta http-equiv="Content-Security-Policy" content="${POLICY}"><title>Tollmere</title></head>` +
  `<body></body></html>`;

async function serveBlank(context: BrowserContext): Promise<void> {
  await context.route(`${ROUTED_ORIGIN}/shell/${BLANK}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: BLANK_PAGE }),
  );
}

interface Page {
  readonly file: string;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly script: () => PageScript;
}

const PAGES: readonly Page[] = [
  {
    file: 'chrome.html',
    viewport: { width: 1280, height: 44 },
    script: () =>
      new PageScript()
        .answer('runnerHealth', healthySnapshot(NOW))
        .answer('gruntAuthState', null)
        .answer('getSession', null)
        .answer('listWorkspaces', [{ path: '/work/repo', project: 'p1', label: '' }])
        .answer('substrateUrl', { url: 'https://tollmere.example', insecure: false })
        .answer('updateState', { phase: 'idle', version: null }),
  },
  { file: 'settings.html', viewport: { width: 400, height: 800 }, script: drawerScript },
  {
    file: 'wizard.html',
    viewport: { width: 1280, height: 800 },
    script: () => new PageScript().answer('wizardState', wizardState()),
  },
  { file: 'offline.html', viewport: { width: 1280, height: 800 }, script: () => new PageScript() },
  { file: 'signed-out.html', viewport: { width: 1280, height: 800 }, script: () => new PageScript() },
];

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

// The machine may be shared: its load beside the figures says how far to trust them.
const loadAverage = (): string =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

const browser = await launchBrowser();
const loadAtStart = loadAverage();

/** One load of `file`, in ms from the navigation's start to its load event's end. */
async function load(file: string, viewport: Page['viewport'], script: PageScript): Promise<number> {
  const rig = await openPage(browser, file, { script, viewport, prepare: serveBlank });
  try {
    return await rig.page.evaluate(() => {
      const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return nav.loadEventEnd - nav.startTime;
    });
  } finally {
    await rig.close();
  }
}

try {
  // One of each first, so the browser, the build's files and the bundled bridge are warm for all.
  for (const page of PAGES) await load(page.file, page.viewport, page.script());
  await load(BLANK, PAGES[0].viewport, new PageScript());

  const results = new Map<string, { blank: number[]; page: number[] }>(
    PAGES.map((page) => [page.file, { blank: [], page: [] }]),
  );
  for (let i = 0; i < ROUNDS; i += 1) {
    for (const page of PAGES) {
      const pair = results.get(page.file);
      if (!pair) continue;
      pair.blank.push(await load(BLANK, page.viewport, new PageScript()));
      pair.page.push(await load(page.file, page.viewport, page.script()));
    }
  }

  console.log(`rounds: ${ROUNDS}, each page loaded beside a blank page, alternating`);
  console.log(`load average (1, 5, 15 min): ${loadAtStart} at the start, ${loadAverage()} at the end`);
  let within = true;
  for (const page of PAGES) {
    const pair = results.get(page.file);
    if (!pair) continue;
    const ratio = median(pair.page.map((ms, i) => ms / pair.blank[i]));
    const ok = ratio <= BUDGET_RATIO;
    within &&= ok;
    console.log(
      `${page.file.padEnd(16)} ${median(pair.page).toFixed(1).padStart(6)} ms  blank ${median(pair.blank)
        .toFixed(1)
        .padStart(5)} ms  ${ratio.toFixed(2)}× blank  (budget ${BUDGET_RATIO}×: ${ok ? 'within' : 'OVER'})`,
    );
  }
  process.exitCode = within ? 0 : 1;
} finally {
  await browser.close();
}
