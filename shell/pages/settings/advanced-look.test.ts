/*
 * Pins the exact wording and state that the pure functions of `advanced-look.ts` derive from
 * loosely typed runner reports, server addresses and refusal messages. Each test passes literal
 * input and compares the returned object or chosen fields of it, so no page, bridge or runner is
 * involved. The tests share no state and can run in any order. A changed sentence in the drawer
 * has to be changed here as well.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { autostartLook, keepRunningLine, runtimeRows, serverLook, serverRefusal } from './advanced-look.ts';

// A `taskPath` is used only when it is a non-empty string, so the `null` of the first case and the
// missing key of the systemd case both fall back to the mechanism's default path. `direct` has no
// entry in the mechanism table: when installed, the row is still on but names no mechanism.
test('the autostart row: each mechanism with its path or default path, and an unregistered runner', () => {
  // When `installed` is not true the mechanism is ignored and `detail` decides the line. An empty
  // detail and a `null` report both end at the "not registered" sentence, because a value that is
  // not a record is read as an empty one.
  const cases: [unknown, { on: boolean; line: string; tooltip: string }][] = [
    [
      { installed: true, mechanism: 'scheduled-task', taskPath: null, detail: '' },
      { on: true, line: 'Starts with Windows — Task Scheduler task `Tollmere\\Runner-<user>`', tooltip: '' },
    ],
    [
      { installed: true, mechanism: 'launchd', taskPath: 'com.tollmere.runner.ana' },
      { on: true, line: 'Starts at login — launchd agent `com.tollmere.runner.ana`', tooltip: '' },
    ],
    [
      { installed: true, mechanism: 'systemd' },
      { on: true, line: 'Starts at login — systemd user service `tollmere-runner.service`', tooltip: '' },
    ],
    [
      { installed: true, mechanism: 'direct' },
      { on: true, line: 'Starts at login — mechanism not reported', tooltip: '' },
    ],
    [
      { installed: false, mechanism: 'systemd', detail: '' },
      { on: false, line: 'not registered — will not start with this device', tooltip: '' },
    ],
    [
      { installed: false, mechanism: 'direct', detail: 'This runner starts when Tollmere opens.' },
      { on: false, line: 'This runner starts when Tollmere opens.', tooltip: '' },
    ],
    [null, { on: false, line: 'not registered — will not start with this device', tooltip: '' }],
  ];
  // The report is passed as the assertion message, so a failure names the case that broke.
  for (const [report, want] of cases) assert.deepEqual(autostartLook(report), want, JSON.stringify(report));
  // A raw detail is reworded, and the raw text goes to the tooltip.
  const raw = autostartLook({ installed: false, detail: 'spawn_failed: EACCES /usr/bin/systemctl' });
  // Only two things are fixed here: the tooltip keeps the raw text whole, and the line differs
  // from it. The reworded sentence comes from `plainError` and can change without breaking this
  // test.
  assert.equal(raw.tooltip, 'spawn_failed: EACCES /usr/bin/systemctl');
  assert.notEqual(raw.line, raw.tooltip);
  assert.equal(keepRunningLine(true), 'on — Quit leaves the runner running in the background');
  assert.equal(keepRunningLine(false), 'off — Quit stops the runner too');
});

// Rows are built by walking `order`, so the list's sequence openai, local, claude comes out as
// claude, local, and openai gets no row.
test('the runtime rows follow the order given, whatever the runner reports', () => {
  const order = ['claude', 'local'];
  const list = {
    runtimes: [
      { id: 'openai', available: true, version: '1', bin: null, error: null },
      { id: 'local', available: false, version: null, bin: null, error: 'no server on 127.0.0.1:11434' },
      { id: 'claude', available: true, version: null, bin: '/usr/local/bin/claude', error: null },
    ],
  };
  // An available runtime shows its version, else its `bin` path: claude has a null version, so the
  // path is shown. An unavailable one shows its own error text.
  assert.deepEqual(runtimeRows(list, order, false), [
    { id: 'claude', label: 'Claude Code', dot: 'ok', line: '/usr/local/bin/claude', button: null },
    { id: 'local', label: 'Local model', dot: 'bad', line: 'no server on 127.0.0.1:11434', button: 'How ↗' },
  ]);
  // The version gains a `v` prefix. `local` is missing from this report, which gives a dim dot
  // rather than a bad one, yet it keeps its help button.
  assert.deepEqual(
    runtimeRows({ runtimes: [{ id: 'claude', available: true, version: '2.0.1' }] }, order, false).map(
      (r) => [r.dot, r.line, r.button],
    ),
    [
      ['ok', 'v2.0.1', null],
      ['dim', 'not reported by this runner build yet', 'How ↗'],
    ],
  );
  // Without an error text the fixed sentence is used. "Set up" belongs to the id `claude`; other
  // ids get "How ↗".
  assert.deepEqual(runtimeRows({ runtimes: [{ id: 'claude', available: false }] }, order, false)[0], {
    id: 'claude',
    label: 'Claude Code',
    dot: 'bad',
    line: 'not available on this machine',
    button: 'Set up',
  });
  assert.equal(
    runtimeRows({ runtimes: [{ id: 'claude', available: true }] }, order, false)[0]?.line,
    'available',
  );
  // Signed out is tested before the entry is looked at, so even the available claude turns dim and
  // no row offers a button.
  for (const row of runtimeRows(list, order, true)) {
    assert.equal(row.dot, 'dim');
    assert.equal(row.line, 'after you sign in');
    assert.equal(row.button, null);
  }
  // An empty report still yields one row per id in `order`.
  assert.deepEqual(
    runtimeRows({ runtimes: [] }, order, false).map((r) => r.line),
    ['not reported by this runner build yet', 'not reported by this runner build yet'],
  );
});

// The domain is passed in, so the cases do not depend on the `CLOUD_DOMAIN` default.
test('"Cloud" only for the hosted domain\'s own hosts; anything else is self-hosted without its scheme', () => {
  const domain = 'tollmere.example';
  const cases: [string, string, string][] = [
    ['', 'Cloud', 'tollmere.example · the default node'],
    ['https://tollmere.example', 'Cloud', 'tollmere.example · the default node'],
    ['https://tollmere.example/', 'Cloud', 'tollmere.example · the default node'],
    ['tollmere.example/', 'Cloud', 'tollmere.example · the default node'],
    ['https://app.tollmere.example', 'Cloud', 'tollmere.example · the default node'],
    ['https://TOLLMERE.example', 'Cloud', 'tollmere.example · the default node'],
    ['https://node.lan:8443', 'Self-hosted', 'node.lan:8443'],
    ['http://192.168.1.20:8080', 'Self-hosted', '192.168.1.20:8080'],
    // A path or a look-alike host that ends with the domain's letters is someone else's server.
    ['https://evil.test/tollmere.example', 'Self-hosted', 'evil.test/tollmere.example'],
    ['https://eviltollmere.example', 'Self-hosted', 'eviltollmere.example'],
    ['https://tollmere.example.evil.test', 'Self-hosted', 'tollmere.example.evil.test'],
  ];
  for (const [address, name, line] of cases)
    assert.deepEqual(
      [serverLook(address, domain).name, serverLook(address, domain).line],
      [name, line],
      address,
    );
});

test('a refused server change shows the policy sentence alone, and offers the opt-in only for a home network', () => {
  // The slug is buried behind the IPC wrapper's text. Everything up to and including the slug and
  // its optional `url: ` is cut, which leaves the sentence alone.
  const lan =
    "Error invoking remote method 'substrate:set': Error: server_url_cleartext_lan: url: http://192.168.1.20 is plain http on your local network.";
  assert.deepEqual(serverRefusal(lan), {
    offerInsecureLan: true,
    toast: 'http://192.168.1.20 is plain http on your local network.',
  });
  // `server_url_cleartext` is a prefix of the home-network slug, so the opt-in has to be decided
  // on the longer one. Here the sentence is still trimmed but nothing is offered.
  assert.deepEqual(
    serverRefusal('server_url_cleartext: url: http://example.org is plain http to another machine.'),
    {
      offerInsecureLan: false,
      toast: 'http://example.org is plain http to another machine.',
    },
  );
  // Without a policy slug the message stays whole, its own code included.
  assert.deepEqual(serverRefusal('ipc_bad_argument: url is not a URL'), {
    offerInsecureLan: false,
    toast: 'ipc_bad_argument: url is not a URL',
  });
});
