/*
 * Drives the navigation guards with a fake page built on Node's event emitter, so no real browser
 * window is needed. Each test arms a fresh page, emits the host's events by name and then checks
 * three results: whether the event was cancelled, which addresses were handed to the browser
 * opener, and which lines were logged. The opener and the log are plain arrays filled through
 * callbacks, so the order of entries is checked as well as their content. A page must be armed
 * before it is driven, because an event without a listener cancels nothing.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import { CLOUD_DOMAIN, DEFAULT_SUBSTRATE } from '../shared/deployment.ts';
import type { WindowOpenDetails } from '../platform/port/index.ts';
import { hardenDashboard, hardenLocalView } from './view-guards.ts';

const CLOUD_WEB = `https://app.${CLOUD_DOMAIN}`;
const SHELL = '/opt/tollmere/shell';

/** A page that emits the host's events as a test asks, recording what the guards did to them. */
class FakeContents extends EventEmitter {
  /**
   * Stays null until a guard registers its handler, and holds one handler only: a second
   * registration replaces the first.
   */
  private openHandler: ((details: WindowOpenDetails) => { action: 'deny' } | { action: 'allow' }) | null =
    null;

  setWindowOpenHandler(
    handler: (details: WindowOpenDetails) => { action: 'deny' } | { action: 'allow' },
  ): void {
    this.openHandler = handler;
  }

  /** Emits a preventable event and answers whether a listener cancelled it. */
  navigate(
    kind: 'will-navigate' | 'will-redirect' | 'will-attach-webview' | 'will-frame-navigate',
    url?: unknown,
    isMainFrame = true,
  ): boolean {
    // Emitting runs the listeners synchronously, so this flag is settled by the time it is
    // returned. A guard that cancelled after an await would be reported here as not having
    // cancelled.
    let prevented = false;
    this.emit(kind, {
      url,
      isMainFrame,
      preventDefault: () => {
        prevented = true;
      },
    });
    return prevented;
  }

  openWindow(url: unknown): string | undefined {
    // Gives undefined when no handler was registered, so comparing with 'deny' also proves that
    // the page was armed. The cast lets tests pass values that are not strings.
    return this.openHandler?.({ url } as WindowOpenDetails).action;
  }
}

/**
 * The two origin callbacks read the caller's object at every call instead of copying its strings,
 * so a test can change the origins after arming the page.
 */
function armedDashboard(origins: { web: string; api: string }) {
  const contents = new FakeContents();
  const opened: string[] = [];
  const lines: string[] = [];
  hardenDashboard(
    contents,
    () => origins.web,
    () => origins.api,
    (url) => opened.push(url),
    (line) => lines.push(line),
  );
  return { contents, opened, lines };
}

test('the dashboard stays on its paired origins; what it is refused goes to the browser, logged described', () => {
  const { contents, opened, lines } = armedDashboard({ web: CLOUD_WEB, api: DEFAULT_SUBSTRATE });
  const refusedLine = '[guard] dashboard navigation off the paired instance refused: ';
  // Columns: event, address, whether it is cancelled, the address as the log describes it (null
  // when nothing is logged), and what the browser is offered.
  const rows: Array<['will-navigate' | 'will-redirect', string, boolean, string | null, string[]]> = [
    ['will-navigate', `${CLOUD_WEB}/projects`, false, null, []],
    ['will-redirect', `${DEFAULT_SUBSTRATE}/auth`, false, null, []],
    ['will-redirect', `https://auth.${CLOUD_DOMAIN}/`, false, null, []],
    [
      'will-navigate',
      'https://foreign.example/x?code=1',
      true,
      'https://foreign.example/x ?[code]',
      ['https://foreign.example/x?code=1'],
    ],
    [
      'will-redirect',
      `http://app.${CLOUD_DOMAIN}/`,
      true,
      `http://app.${CLOUD_DOMAIN}/`,
      [`http://app.${CLOUD_DOMAIN}/`],
    ],
    ['will-navigate', 'file:///etc/passwd', true, 'file:///etc/passwd', []],
  ];
  for (const [kind, url, prevented, described, offered] of rows) {
    // Emptied in place, because the callbacks given to the guards hold these same arrays; a new
    // array would never receive anything.
    lines.length = 0;
    opened.length = 0;
    assert.equal(contents.navigate(kind, url), prevented, url);
    assert.deepEqual(opened, offered, url);
    const expected = described === null ? [] : [`${refusedLine}${described}`];
    // A refused file address also gets the external guard's own line.
    if (url.startsWith('file:')) expected.push(`[guard] refused to open externally: ${described}`);
    // Order matters for the file address: the navigation guard logs its refusal before it makes
    // the offer, so the external guard's line comes second.
    assert.deepEqual(lines, expected, url);
  }
});

test('a frame inside the dashboard is held to the same origins, and what it is refused never opens the browser', () => {
  const { contents, opened, lines } = armedDashboard({ web: CLOUD_WEB, api: DEFAULT_SUBSTRATE });
  const rows: Array<[unknown, boolean]> = [
    [`${CLOUD_WEB}/embed/chart`, false],
    ['about:blank', false],
    ['about:srcdoc', false],
    ['https://foreign.example/frame?token=t', true],
    ['javascript:alert(1)', true],
    ['file:///etc/passwd', true],
    [undefined, true],
  ];
  for (const [url, prevented] of rows) {
    // The false marks a sub-frame; with true the frame listener returns before judging anything.
    assert.equal(contents.navigate('will-frame-navigate', url, false), prevented, String(url));
  }
  assert.deepEqual(opened, []);
  assert.deepEqual(lines, [
    '[guard] dashboard navigation off the paired instance refused: (sub-frame) https://foreign.example/frame ?[token]',
    '[guard] dashboard navigation off the paired instance refused: (sub-frame) javascript://alert(1)',
    '[guard] dashboard navigation off the paired instance refused: (sub-frame) file:///etc/passwd',
    '[guard] dashboard navigation off the paired instance refused: (sub-frame) (unparseable url)',
  ]);
  // The top frame's own navigations are judged by the top frame's guard alone.
  assert.equal(contents.navigate('will-frame-navigate', 'https://foreign.example/', true), false);
  assert.deepEqual(opened, []);
});

test('the dashboard never opens a window of the application, nor attaches an embedded view', () => {
  const { contents, opened, lines } = armedDashboard({ web: CLOUD_WEB, api: DEFAULT_SUBSTRATE });
  assert.equal(contents.openWindow(`${CLOUD_WEB}/same-origin`), 'deny');
  assert.equal(contents.openWindow('smb://host/share'), 'deny');
  assert.equal(contents.openWindow(undefined), 'deny');
  // Even a same-origin address gets no window of its own, but it is still offered to the browser;
  // the other two are stopped by the external guard.
  assert.deepEqual(opened, [`${CLOUD_WEB}/same-origin`]);
  assert.equal(contents.navigate('will-attach-webview'), true);
  assert.deepEqual(lines, [
    '[guard] refused to open externally: smb://host/share',
    '[guard] refused to open externally: (unparseable url)',
  ]);
});

test('the origins are read at each judgement, so a change of server moves the boundary at once', () => {
  const origins = { web: CLOUD_WEB, api: DEFAULT_SUBSTRATE };
  const { contents } = armedDashboard(origins);
  assert.equal(contents.navigate('will-navigate', 'https://dash.self.example/x'), true);
  origins.web = 'https://dash.self.example';
  origins.api = 'https://api.self.example';
  assert.equal(contents.navigate('will-navigate', 'https://dash.self.example/x'), false);
  assert.equal(contents.navigate('will-navigate', `${CLOUD_WEB}/`), true);
});

test('a guard that cannot judge refuses and never throws into the host', () => {
  const contents = new FakeContents();
  const opened: string[] = [];
  hardenDashboard(
    contents,
    () => {
      // Thrown while the arguments of the origin check are evaluated, so the guard's verdict keeps
      // its initial false and the navigation is cancelled.
      throw new Error('no origin');
    },
    () => DEFAULT_SUBSTRATE,
    (url) => opened.push(url),
    () => {
      // Cancelling comes before logging in the guard, so a failing log cannot let a navigation
      // through.
      throw new Error('log gone');
    },
  );
  // This origin is accepted when both callbacks work, as the first test shows with its /auth
  // address; here the failing web callback alone turns it into a refusal.
  assert.equal(contents.navigate('will-navigate', `${DEFAULT_SUBSTRATE}/x`), true);
  for (const url of [undefined, null, 42, {}, 'javascript:alert(1)', 'x'.repeat(9000)]) {
    assert.equal(contents.navigate('will-redirect', url), true);
    assert.equal(contents.openWindow(url), 'deny');
  }
});

test('a local view shows only application pages; anything else is refused and offered to the browser', () => {
  const contents = new FakeContents();
  const opened: string[] = [];
  const lines: string[] = [];
  hardenLocalView(
    contents,
    SHELL,
    (url) => opened.push(url),
    (line) => lines.push(line),
  );
  assert.equal(contents.navigate('will-navigate', 'app://tollmere/shell/settings.html'), false);
  assert.equal(contents.navigate('will-redirect', 'app://tollmere/shell/wizard.html?step=2'), false);
  assert.deepEqual(lines, []);

  // Same scheme and host as the accepted pages but outside the shell folder, so the path decides.
  assert.equal(contents.navigate('will-navigate', 'app://tollmere/assets/icon.png'), true);
  assert.deepEqual(lines, [
    '[guard] local view navigation refused: app://tollmere/assets/icon.png',
    '[guard] refused to open externally: app://tollmere/assets/icon.png',
  ]);
  assert.deepEqual(opened, []);

  lines.length = 0;
  assert.equal(contents.navigate('will-navigate', 'https://help.example/page?token=x'), true);
  // The log keeps the parameter's name and drops its value, while the browser receives the address
  // unchanged.
  assert.deepEqual(lines, ['[guard] local view navigation refused: https://help.example/page ?[token]']);
  assert.deepEqual(opened, ['https://help.example/page?token=x']);

  assert.equal(contents.navigate('will-redirect', `${CLOUD_WEB}/desktop`), true);
  assert.equal(contents.openWindow('app://tollmere/shell/settings.html'), 'deny');
  assert.equal(contents.openWindow('mailto:help@example.org'), 'deny');
  // The first entry is the help page checked above. The refused app address adds nothing between
  // these two, although its window was denied like the mail one.
  assert.deepEqual(opened.slice(1), [`${CLOUD_WEB}/desktop`, 'mailto:help@example.org']);
  assert.equal(contents.navigate('will-attach-webview'), true);
});
