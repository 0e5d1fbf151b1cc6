// The stand-in's dashboard pages and their command bus `__tollmereDesktop`: the page family the
// dashboard view shows (signed out, each sends the browser to the sign-in page), the sign-in page, the
// bus script and the strip state it serves. The bus is one script text, so the same code runs in a
// real browser and in the headless host's per-view `vm` context.
import type { IncomingMessage } from 'node:http';
import { sendJson, signedInUser, type Route, type RouteDeps } from './routes.ts';
import type { ServiceState, UserRecord } from './state.ts';

/** How the bus behaves; a page's `?bus=` wins over the service's setting. */
export type BusMode = 'full' | 'none' | 'late' | 'not-functions' | 'falsy' | 'throws';

export interface DashboardSettings {
  busMode: BusMode;
  /** How long after the page loads a "late" bus is mounted. */
  busDelayMs: number;
  /** The strip state to serve in place of the derived one; null derives it. */
  chromeState: unknown;
}

const LIVE_MS = 60_000;

function isDashboardPage(path: string): boolean {
  return path === '/desktop' || path === '/settings/cookbook' || /^\/d\/[^/]+(\/.*)?$/.test(path);
}

/** The strip state the dashboard derives: the user, the runners live in the last minute, the work. */
export function derivedChromeState(
  state: ServiceState,
  record: UserRecord | null,
  project: string | null,
  now = Date.now(),
): unknown {
  const runners = record ? state.runnersOf(String(record.user.id)) : [];
  const live = runners.filter((runner) => {
    const at = Date.parse(runner.reported.last_heartbeat_at ?? '');
    return Number.isFinite(at) && now - at < LIVE_MS;
  });
  return {
    crumb: { username: record?.user.username ?? null, project: project ?? '' },
    share: { available: project !== null && project !== '' },
    rail: {
      runnersLive: live.length,
      runnersTotal: runners.length,
      inFlight: live.reduce((sum, runner) => sum + (runner.reported.active_jobs ?? 0), 0),
    },
  };
}

/** The bus script, with the page's user, the service's mode and the strip state of this moment. */
export function busScript(config: {
  readonly mode: BusMode;
  readonly delayMs: number;
  readonly username: string;
  readonly state: unknown;
}): string {
  return `(function () {
  var config = ${JSON.stringify(config)};
  var loc = globalThis.location;
  var asked = /[?&]bus=([a-z-]+)/.exec(loc.search || '');
  var mode = asked ? asked[1] : config.mode;
  var calls = (globalThis.__busCalls = globalThis.__busCalls || []);
  var state = config.state;
  var routes = { dash: '', kitchen: '/kitchen' };
  var panels = ['account', 'cookbook', 'notifications', 'search', 'share', 'you', 'projects'];
  function record(method, target) {
    calls.push({ method: method, target: target, at: Date.now() });
    if (mode === 'throws') throw new Error('the bus failed');
    return mode !== 'falsy';
  }
  var bus = mode === 'not-functions'
    ? { navigate: true, open: 'open', state: {} }
    : {
        navigate: function (target) {
          if (!record('navigate', target) || !Object.prototype.hasOwnProperty.call(routes, target)) return false;
          loc.href = loc.origin + '/d/' + config.username + routes[target];
          return true;
        },
        open: function (target) {
          if (!record('open', target) || panels.indexOf(target) < 0) return false;
          globalThis.__openPanel = target;
          return true;
        },
        state: function () {
          if (!record('state')) return false;
          return state;
        },
      };
  function mount() {
    globalThis.__tollmereDesktop = bus;
  }
  if (mode === 'late') setTimeout(mount, config.delayMs);
  else if (mode !== 'none') mount();
  if (typeof fetch === 'function' && typeof setInterval === 'function') {
    setInterval(function () {
      fetch('/peer/chrome-state' + (loc.search || ''))
        .then(function (reply) { return reply.json(); })
        .then(function (next) { state = next; })
        .catch(function () {});
    }, 1000);
  }
})();
`;
}

function page(route: string, username: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Dashboard ${route}</title></head>
<body>
<h1 id="route">${route}</h1>
<p id="desktop"></p>
<p id="runner"></p>
<button id="restart" type="button">Restart to update</button>
<a id="foreign" href="/peer/foreign">elsewhere</a>
<script src="/peer/dashboard-bus.js"></script>
<script>
  var tag = /Tollmere-Desktop\\/(\\S+) Tollmere-Frame\\/(\\S+)/.exec(navigator.userAgent);
  document.getElementById('desktop').textContent = tag ? 'desktop ' + tag[1] + ' draws ' + tag[2] : 'browser';
  if (window.tollmere && window.tollmere.localRunnerId) {
    window.tollmere.localRunnerId().then(function (id) {
      document.getElementById('runner').textContent = 'runner ' + id;
    });
    document.getElementById('restart').onclick = function () { window.tollmere.restartToUpdate(); };
  }
</script>
<!-- ${username} -->
</body></html>`;
}

function projectOf(req: IncomingMessage, url: URL): string | null {
  const fromPage = url.searchParams.get('project');
  if (fromPage !== null) return fromPage;
  const referer = req.headers.referer;
  try {
    return referer ? new URL(referer).searchParams.get('project') : null;
  } catch {
    return null;
  }
}

export function dashboardRoutes({ state }: RouteDeps, settings: DashboardSettings): Route[] {
  const chromeFor = (req: IncomingMessage, url: URL): unknown =>
    settings.chromeState ?? derivedChromeState(state, signedInUser(state, req), projectOf(req, url));
  return [
    {
      method: 'GET',
      path: isDashboardPage,
      modeKey: '/d',
      handle: ({ req, res, url }) => {
        const record = signedInUser(state, req);
        if (!record) return void res.writeHead(302, { location: '/login' }).end();
        res
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end(page(url.pathname, record.user.username ?? ''));
      },
    },
    {
      method: 'GET',
      path: '/login',
      handle: ({ res }) => {
        res
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end('<!doctype html><title>Sign in</title><h1>Sign in to Tollmere</h1>');
      },
    },
    {
      method: 'GET',
      path: '/peer/dashboard-bus.js',
      handle: ({ req, res, url }) => {
        const record = signedInUser(state, req);
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(
          busScript({
            mode: settings.busMode,
            delayMs: settings.busDelayMs,
            username: record?.user.username ?? '',
            state: chromeFor(req, url),
          }),
        );
      },
    },
    {
      method: 'GET',
      path: '/peer/chrome-state',
      handle: ({ req, res, url }) => sendJson(res, 200, chromeFor(req, url)),
    },
  ];
}
