import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { makeTempRoot, type TempRoot } from '../../test-support/temp-root.ts';
import { CLOUD_DOMAIN, DEFAULT_SUBSTRATE } from '../shared/deployment.ts';
import { installPermissionPolicy, isTrustedOrigin, permissionAllowed } from './permissions.ts';
import { HeadlessSessions } from '../platform/headless/session.ts';
import type { WebContentsPort } from '../platform/port/index.ts';

/** A user-data folder for the sessions' cookie files, removed after the file's tests. */
const scratchRoots: TempRoot[] = [];
function scratch(): string {
  const root = makeTempRoot('tm-sessions-');
  scratchRoots.push(root);
  return root.userdata;
}
after(() => {
  for (const root of scratchRoots) root.cleanup();
});

const CLOUD_WEB = `https://app.${CLOUD_DOMAIN}`;
const web = () => CLOUD_WEB;

test('isTrustedOrigin: the local pages by text, and exactly the web origin', () => {
  const rows: Array<[unknown, boolean]> = [
    ['app://tollmere', true],
    ['app://tollmere/shell/chrome.html', true],
    [CLOUD_WEB, true],
    [`${CLOUD_WEB}/desktop?x=1`, true],
    [`${CLOUD_WEB}:443`, true],
    [`HTTPS://APP.${CLOUD_DOMAIN.toUpperCase()}`, true],
    ['app://tollmere.evil', false],
    ['app://TOLLMERE', false],
    ['app://tollmerex/', false],
    ['app://other/shell/x', false],
    [`http://app.${CLOUD_DOMAIN}`, false],
    [`${CLOUD_WEB}:8443`, false],
    [DEFAULT_SUBSTRATE, false],
    [`https://auth.${CLOUD_DOMAIN}`, false],
    ['https://evil.example', false],
    ['null', false],
    ['', false],
    [undefined, false],
    [42, false],
  ];
  for (const [origin, expected] of rows) assert.equal(isTrustedOrigin(origin, web), expected, String(origin));
  assert.equal(
    isTrustedOrigin(CLOUD_WEB, () => 'not a url'),
    false,
  );
  assert.equal(
    isTrustedOrigin(CLOUD_WEB, () => {
      throw new Error('gone');
    }),
    false,
  );
  assert.equal(
    isTrustedOrigin('app://tollmere/x', () => 'app://tollmere'),
    true,
  );
  assert.equal(
    isTrustedOrigin('app://other/x', () => 'app://other'),
    false,
  );
});

test('permissionAllowed grants the four permissions to trusted origins and nothing else', () => {
  const allowed = ['notifications', 'clipboard-sanitized-write', 'display-capture', 'fullscreen'];
  const denied = [
    'media',
    'geolocation',
    'idle-detection',
    'midi',
    'hid',
    'serial',
    'usb',
    'pointerLock',
    'keyboardLock',
    'clipboard-read',
    'openExternal',
    'Notifications',
    '',
    'unknown',
  ];
  for (const origin of ['app://tollmere', CLOUD_WEB]) {
    for (const name of allowed) assert.equal(permissionAllowed(name, origin, web), true, `${name} ${origin}`);
    for (const name of denied) assert.equal(permissionAllowed(name, origin, web), false, `${name} ${origin}`);
  }
  for (const name of allowed)
    assert.equal(permissionAllowed(name, 'https://frame.example', web), false, name);
  assert.equal(permissionAllowed(undefined, CLOUD_WEB, web), false);
});

function page(url: string): WebContentsPort {
  return { getURL: () => url } as WebContentsPort;
}

test('both hooks are armed on each session given, absent ones skipped, judging the right field first', async () => {
  const sessions = new HeadlessSessions(scratch());
  const dashboard = sessions.fromPartition('persist:tollmere');
  let current = CLOUD_WEB;
  installPermissionPolicy([dashboard, null, sessions.defaultSession, undefined], () => current);

  for (const session of [dashboard, sessions.defaultSession]) {
    // The request hook: the requesting address, else the security origin, else the page's address.
    const requests: Array<[string, Parameters<typeof session.requestPermission>[2], string, boolean]> = [
      [
        'notifications',
        { requestingUrl: `${CLOUD_WEB}/desktop`, securityOrigin: 'https://evil.example' },
        'https://evil.example',
        true,
      ],
      [
        'notifications',
        { requestingUrl: 'https://frame.example/x', securityOrigin: CLOUD_WEB },
        CLOUD_WEB,
        false,
      ],
      ['display-capture', { requestingUrl: '', securityOrigin: CLOUD_WEB }, 'https://evil.example', true],
      ['fullscreen', {}, 'app://tollmere/shell/chrome.html', true],
      ['fullscreen', {}, 'https://evil.example', false],
      ['media', { requestingUrl: CLOUD_WEB }, CLOUD_WEB, false],
    ];
    for (const [permission, details, pageUrl, expected] of requests)
      assert.equal(
        await session.requestPermission(page(pageUrl), permission, details),
        expected,
        JSON.stringify(details),
      );

    // The check hook: the requesting origin, else the requesting address, else the security origin,
    // else the page's address; the embedding origin is never what is judged.
    const checks: Array<[string, Parameters<typeof session.checkPermission>[3], string, boolean]> = [
      [
        CLOUD_WEB,
        {
          requestingUrl: 'https://a.example',
          securityOrigin: 'https://b.example',
          embeddingOrigin: 'https://c.example',
        },
        'https://d.example',
        true,
      ],
      [
        'https://frame.example',
        { requestingUrl: CLOUD_WEB, securityOrigin: CLOUD_WEB, embeddingOrigin: CLOUD_WEB },
        CLOUD_WEB,
        false,
      ],
      [
        '',
        {
          requestingUrl: `${CLOUD_WEB}/x`,
          securityOrigin: 'https://b.example',
          embeddingOrigin: 'https://c.example',
        },
        'https://d.example',
        true,
      ],
      [
        '',
        { requestingUrl: '', securityOrigin: 'app://tollmere', embeddingOrigin: 'https://c.example' },
        'https://d.example',
        true,
      ],
      ['', { embeddingOrigin: CLOUD_WEB }, 'https://d.example', false],
      ['', {}, `${CLOUD_WEB}/desktop`, true],
    ];
    for (const [requestingOrigin, details, pageUrl, expected] of checks)
      assert.equal(
        session.checkPermission(page(pageUrl), 'notifications', requestingOrigin, details),
        expected,
        `${requestingOrigin} ${JSON.stringify(details)}`,
      );
    assert.equal(session.checkPermission(null, 'notifications', '', {}), false);
  }

  // A change of server takes the previous web origin's grants away at once.
  current = 'https://dash.self.example';
  assert.equal(dashboard.checkPermission(null, 'notifications', CLOUD_WEB, {}), false);
  assert.equal(dashboard.checkPermission(null, 'notifications', 'https://dash.self.example', {}), true);
  assert.equal(
    await dashboard.requestPermission(page(CLOUD_WEB), 'notifications', { requestingUrl: CLOUD_WEB }),
    false,
  );
});

test('a hook that cannot judge denies, answering the request exactly once', async () => {
  const sessions = new HeadlessSessions(scratch());
  installPermissionPolicy([sessions.defaultSession], () => {
    throw new Error('no origin');
  });
  const gone = {
    getURL: () => {
      throw new Error('destroyed');
    },
  } as unknown as WebContentsPort;
  assert.equal(await sessions.defaultSession.requestPermission(gone, 'notifications', {}), false);
  assert.equal(sessions.defaultSession.checkPermission(gone, 'notifications', '', {}), false);
  assert.equal(
    await sessions.defaultSession.requestPermission(gone, 'notifications', {
      requestingUrl: 'https://x.example',
    }),
    false,
  );
  let answers = 0;
  sessions.defaultSession.requestHandler?.(gone, 'notifications', () => (answers += 1), undefined as never);
  assert.equal(answers, 1);
});
