/*
 * Starts the application with its default modules except for the origin resolver, which gets a
 * fixed server address and a canned discovery answer. The checks follow the phases of the launch:
 * the scheme and the discovery request are examined right after `start` returns, the sessions and
 * the log once `ready` has resolved. The address holds a user name and password, so the same run
 * also shows what reaches the console.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { isolatedEnv } from '../test-support/isolated-env.ts';
import { makeTempRoot } from '../test-support/temp-root.ts';
import { defaultModules } from './compose/default-modules.ts';
import { createOriginResolver } from './web/origin-resolver.ts';
import { createHeadlessHost } from './platform/headless/host.ts';
import { start } from './start.ts';

test('start-up declares the scheme, installs it on the default session only, arms both sessions and warns of cleartext', async (t) => {
  const temp = makeTempRoot('tm-boundary-');
  t.after(() => temp.cleanup());
  const lines: Array<[string, string]> = [];
  // Put in place before `start`, so that lines logged during its synchronous part are caught too.
  // Arguments are joined with spaces to give one searchable string per call.
  for (const level of ['log', 'warn', 'error'] as const)
    t.mock.method(console, level, (...args: unknown[]) => lines.push([level, args.map(String).join(' ')]));

  const argv = ['/app', '--ozone-platform=headless'];
  const host = createHeadlessHost({
    argv,
    userData: temp.userdata,
    appPath: join(temp.root, 'app'),
    version: '1.2.3',
  });
  const asked: string[] = [];
  const started = start(host, {
    argv,
    platform: 'linux',
    // The real modules supervise the runner: keep them inside the temporary root.
    env: await isolatedEnv(temp),
    // The defaults are spread first, so the `origins` given here replaces theirs while the other
    // modules stay real.
    modules: (ctx) => ({
      ...defaultModules(ctx),
      // A server on the home network, answered by a stand-in so nothing leaves this machine.
      origins: createOriginResolver({
        serverUrl: () => 'http://joe:pw@192.168.1.10:3000/',
        devWebBase: null,
        fetch: (url) => {
          // Recorded as soon as the request is made, which lets the test count requests without
          // waiting for an answer.
          asked.push(url);
          return Promise.resolve(Response.json({ web_base_url: 'http://192.168.1.10:3001' }));
        },
      }),
    }),
  });
  t.after(() => host.app.quit());
  // Discovery is under way before the host is ready; the ready phase waits for that same request.
  assert.equal(asked.length, 1);
  // Electron accepts privileged schemes only before its ready event, so this is checked ahead of
  // `ready`.
  assert.deepEqual(host.protocol.privileged, [
    { scheme: 'app', privileges: { standard: true, secure: true } },
  ]);
  await started.ready;

  const { defaultSession } = host.sessions;
  const dashboard = host.sessions.fromPartition('persist:tollmere');
  assert.equal(defaultSession.protocol.handlers.has('app'), true);
  assert.equal(dashboard.protocol.handlers.has('app'), false);

  // Still a single entry after `ready`, so the request begun by `start` was not repeated.
  assert.deepEqual(asked, ['http://joe:pw@192.168.1.10:3000/api/instance']);
  // The allowed web origin is the one discovery answered with, on port 3001. The configured server
  // is on port 3000 of the same machine and is refused, so a matching host is not enough.
  for (const session of [defaultSession, dashboard]) {
    assert.equal(session.checkPermission(null, 'notifications', 'http://192.168.1.10:3001', {}), true);
    assert.equal(session.checkPermission(null, 'notifications', 'http://192.168.1.10:3000', {}), false);
    assert.equal(session.checkPermission(null, 'notifications', 'app://tollmere', {}), true);
  }

  const security = lines.filter(([, line]) => line.startsWith('[security]'));
  // Exactly one warning is expected, at `error` level, and the address in it has lost its user
  // name and password.
  assert.deepEqual(security, [
    [
      'error',
      '[security] server_url http://192.168.1.10:3000 is plain http to another machine: the runner token and your session cross the network unencrypted. Set its https:// address in Settings.',
    ],
  ]);
  // Looks through every captured line at all three levels, not just the `[security]` ones.
  assert.ok(!lines.some(([, line]) => line.includes('joe:pw')));
});
