/*
 * Checks the request table and its argument rules without an ipcMain or a window: everything goes
 * through `validateIpc` or reads the exported tables directly. The first test compares the table
 * with a second, handwritten copy of the method and channel names. The next tests run the listed
 * cases through the rules, compare refusals by exact message or slug, and confirm that validation
 * leaves its input unchanged. The last one feeds seeded random values to every rule and accepts
 * either outcome, as long as a refusal is an `IpcArgError`. No test relies on another having run
 * before it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { IpcArgError } from './arg-rules.ts';
import {
  CHANNEL_OF,
  EVENT_CHANNELS,
  IPC_SCHEMA,
  REQUESTS,
  validateIpc,
  type RequestMethod,
} from './schema.ts';
import { NONE } from './arg-rules.ts';

// The identifiers are shared with the pages and must not drift.
const CHANNELS: Record<RequestMethod, string> = {
  runnerStatus: 'runner:status',
  runnerHealth: 'runner:health',
  startRunner: 'runner:start',
  stopRunner: 'runner:stop',
  restartRunner: 'runner:restart',
  gruntAuthState: 'runner:authState',
  quarantineState: 'runner:quarantine',
  openLogs: 'runner:openLogs',
  autostartStatus: 'autostart:status',
  autostartEnable: 'autostart:enable',
  autostartDisable: 'autostart:disable',
  getLifecyclePrefs: 'lifecycle:getPrefs',
  setLifecyclePrefs: 'lifecycle:setPrefs',
  readiness: 'readiness:probe',
  listRuntimes: 'runtimes:list',
  diagnosticsBundle: 'diagnostics:bundle',
  wslFleetSignIn: 'wslhost:signIn',
  wslFleetReauth: 'wslhost:reauth',
  wslFleetKeepalive: 'wslhost:keepalive',
  wslFleetSetup: 'wslhost:setup',
  listWorkspaces: 'ws:list',
  folderSuggest: 'folders:suggest',
  folderAdd: 'folders:add',
  removeWorkspace: 'ws:remove',
  openFolderSetup: 'folders:openSetup',
  pickFolder: 'dialog:pickFolder',
  reauthStart: 'claude:reauthStart',
  reauthSubmitCode: 'claude:reauthCode',
  reauthCancel: 'claude:reauthCancel',
  disconnectClaude: 'claude:disconnect',
  openExternal: 'shell:openExternal',
  navAction: 'nav:action',
  navProject: 'nav:project',
  settingsSetOpen: 'settings:setOpen',
  menuSetOpen: 'menu:setOpen',
  dashboardRetry: 'dashboard:retry',
  openCookbook: 'cookbook:open',
  getSession: 'session:get',
  signIn: 'session:signIn',
  signOut: 'session:signOut',
  substrateUrl: 'substrate:get',
  setSubstrateUrl: 'substrate:set',
  removeComputerPlan: 'computer:removePlan',
  removeComputer: 'computer:remove',
  version: 'app:version',
  updateState: 'update:state',
  updateCheck: 'update:check',
  updateDownload: 'update:download',
  updateInstall: 'update:install',
  updateGetAuto: 'update:getAuto',
  updateSetAuto: 'update:setAuto',
  listMcp: 'mcp:list',
  addMcp: 'mcp:add',
  removeMcp: 'mcp:remove',
  identityState: 'identity:state',
  identityConnect: 'identity:connect',
  identityRevert: 'identity:revert',
  identityProbe: 'identity:probe',
  identitySignIn: 'identity:signIn',
  identityCancel: 'identity:cancel',
  probeLocalBrain: 'brain:probeLocal',
  getBrain: 'brain:get',
  setBrain: 'brain:set',
  localBrainConfig: 'brain:localConfig',
  setLocalModel: 'brain:setLocalModel',
  setLocalEndpoint: 'brain:setEndpoint',
  wizardState: 'wizard:state',
  wizardCheckCli: 'wizard:checkCli',
  wizardInstallCli: 'wizard:installCli',
  wizardAuthClaude: 'wizard:authClaude',
  wizardComplete: 'wizard:complete',
  wizardSkip: 'wizard:skip',
  wizardReopen: 'wizard:reopen',
  localRunnerId: 'dashboard:localRunnerId',
  restartToUpdate: 'update:restartFromDashboard',
};

// The counts are pinned on purpose: adding or removing a request means changing them here as well
// as in `CHANNELS`. They also fix the split by argument, since 75 requests less the 52 that take
// nothing leaves 23 with a rule of their own and a `pack`.
test('the table holds 75 requests: 73 from local pages, 2 from the dashboard, 52 without an argument', () => {
  assert.equal(REQUESTS.length, 75);
  // A method name used twice would overwrite its earlier entry when `CHANNEL_OF` is built, leaving
  // fewer keys than `CHANNELS` and failing here. The comparison ignores key order, so moving rows
  // within the table is harmless.
  assert.deepEqual(CHANNEL_OF, CHANNELS);
  // `IPC_SCHEMA` is keyed by channel, and a later row replaces an earlier one with the same key.
  // Two rows sharing a channel would therefore leave 74 keys for 75 rows.
  assert.equal(Object.keys(IPC_SCHEMA).length, 75, 'channels are unique');
  assert.equal(REQUESTS.filter((row) => row.from === 'local').length, 73);
  // The list is compared in table order, so swapping the two dashboard rows fails as surely as
  // adding a third. Naming them matters because a row's `from` decides which sender test guards
  // its handler.
  assert.deepEqual(
    REQUESTS.filter((row) => row.from === 'dashboard').map((row) => row.method),
    ['localRunnerId', 'restartToUpdate'],
  );
  // The match is by identity with the shared `NONE` function. A separate rule that also refused
  // every argument would not be counted, and the `pack` check below would then demand a `pack` for
  // it.
  assert.equal(REQUESTS.filter((row) => row.rule === NONE).length, 52);
  // A request packs its parameters exactly when it takes an argument.
  for (const row of REQUESTS) assert.equal('pack' in row, row.rule !== NONE, row.method);
  // The set drops repeats, so copying one of the ten names over another would give 9.
  assert.equal(new Set(EVENT_CHANNELS).size, 10);
});

/**
 * The two plain http addresses stand for the two outcomes of the opt-in: with `allowInsecureLan:
 * true` the private-range address passes, while the public host name is still refused.
 */
const LAN = 'http://192.168.1.20:8080';
const PUBLIC = 'http://tollmere.example.org';
/**
 * The address appears here without surrounding spaces, and the case that sends it padded with a
 * space on each side expects this same text. The refusal must therefore quote the trimmed address,
 * not the raw input.
 */
const LAN_REFUSAL = `server_url_cleartext_lan: url: ${LAN} is plain http on your local network, so your sign-in would cross it unencrypted. Use its https:// address, or allow an unencrypted server on your own network.`;
/**
 * Unlike the LAN text, this one offers no way to allow the address, because the opt-in does not
 * help for another machine outside the local network.
 */
const PUBLIC_REFUSAL = `server_url_cleartext: url: ${PUBLIC} is plain http to another machine, so your sign-in would cross the network unencrypted. Use its https:// address.`;

/**
 * Builds values that sit exactly on a length limit or one past it, such as 256 and 257 characters
 * for `model`. The letter is valid in names too, so a 65-character MCP name is refused for its
 * length and not for its characters.
 */
const long = (n: number): string => 'a'.repeat(n);

/** [method, the arguments as sent, the refusal's message or null when it passes]. */
const CASES: ReadonlyArray<readonly [RequestMethod, readonly unknown[], string | null]> = [
  ['runnerHealth', [], null],
  ['runnerHealth', [null], 'ipc_bad_argument: takes no argument'],
  ['runnerHealth', [undefined], 'ipc_bad_argument: takes no argument'],
  ['localRunnerId', [{}], 'ipc_bad_argument: takes no argument'],
  ['folderSuggest', [{ path: '/a' }, {}], 'ipc_bad_argument: too many arguments'],
  ['wizardSkip', [1, 2], 'ipc_bad_argument: too many arguments'],
  // The server setting and its policy.
  ['setSubstrateUrl', [{ url: '' }], null],
  ['setSubstrateUrl', [{ url: '  ' }], null],
  ['setSubstrateUrl', [{ url: LAN }], LAN_REFUSAL],
  ['setSubstrateUrl', [{ url: ` ${LAN} ` }], LAN_REFUSAL],
  ['setSubstrateUrl', [{ url: LAN, allowInsecureLan: true }], null],
  ['setSubstrateUrl', [{ url: PUBLIC, allowInsecureLan: true }], PUBLIC_REFUSAL],
  ['setSubstrateUrl', [{ url: PUBLIC }], PUBLIC_REFUSAL],
  ['setSubstrateUrl', [{ url: 'http://localhost:8000' }], null],
  ['setSubstrateUrl', [{ url: 'http://[::1]:8000' }], null],
  ['setSubstrateUrl', [{ url: 'http://127.3.4.5' }], null],
  ['setSubstrateUrl', [{ url: 'https://tollmere.example' }], null],
  [
    'setSubstrateUrl',
    [{ url: LAN, allowInsecureLan: 'yes' }],
    'ipc_bad_argument: allowInsecureLan must be true or false',
  ],
  ['setSubstrateUrl', [{ url: 'ftp://x' }], 'ipc_bad_argument: url must be an http(s) URL'],
  ['setSubstrateUrl', [{ url: 'not a url' }], 'ipc_bad_argument: url is not a URL'],
  ['setSubstrateUrl', [{ url: `https://x/${long(2048)}` }], 'ipc_bad_argument: url is too long'],
  ['setSubstrateUrl', [{}], 'ipc_bad_argument: url must be a string'],
  ['setSubstrateUrl', ['https://x'], 'ipc_bad_argument: argument must be an object'],
  // Identity requests: optional address, no opt-in, empty not allowed.
  ['identityConnect', [], null],
  ['identityConnect', [{ url: undefined }], null],
  ['identityConnect', [{ url: '' }], 'ipc_bad_argument: url is not a URL'],
  ['identityConnect', [{ url: LAN }], LAN_REFUSAL],
  ['identityProbe', [{ url: PUBLIC }], PUBLIC_REFUSAL],
  ['identitySignIn', [{ url: 'https://tollmere.example/mcp' }], null],
  ['identityRevert', [{ url: 7 }], 'ipc_bad_argument: url must be a string'],
  // The local model.
  ['setLocalEndpoint', [{ url: 'ftp://host' }], 'ipc_bad_argument: url must be an http(s) URL'],
  ['setLocalEndpoint', [{ url: '' }], null],
  ['setLocalEndpoint', [{ url: 'http://192.168.1.5:11434' }], null],
  ['setLocalModel', [{ model: long(256) }], null],
  ['setLocalModel', [{ model: long(257) }], 'ipc_bad_argument: model is too long'],
  ['setBrain', [{ choice: 'local' }], null],
  ['setBrain', [{ choice: 'Claude' }], 'ipc_bad_argument: unknown brain'],
  // MCP entries.
  [
    'addMcp',
    [{ name: 'prototype', entry: { type: 'http', url: 'https://x' } }],
    'ipc_bad_argument: name may use letters, digits, . _ - (not a reserved name)',
  ],
  [
    'addMcp',
    [{ name: 'constructor', entry: { type: 'http', url: 'https://x' } }],
    'ipc_bad_argument: name may use letters, digits, . _ - (not a reserved name)',
  ],
  [
    'addMcp',
    [{ name: '__proto__', entry: { type: 'http', url: 'https://x' } }],
    'ipc_bad_argument: name may use letters, digits, . _ - (not a reserved name)',
  ],
  [
    'addMcp',
    [{ name: long(65), entry: { type: 'http', url: 'https://x' } }],
    'ipc_bad_argument: name is too long',
  ],
  [
    'addMcp',
    [{ name: '', entry: { type: 'http', url: 'https://x' } }],
    'ipc_bad_argument: name may use letters, digits, . _ - (not a reserved name)',
  ],
  [
    'addMcp',
    [{ name: 'a b', entry: { type: 'http', url: 'https://x' } }],
    'ipc_bad_argument: name may use letters, digits, . _ - (not a reserved name)',
  ],
  ['addMcp', [{ name: long(64), entry: { type: 'sse', url: 'http://x' } }], null],
  [
    'addMcp',
    [{ name: 'x', entry: { type: 'http', url: 'https://x', headers: {} } }],
    'ipc_bad_argument: unexpected field "headers"',
  ],
  ['addMcp', [{ name: 'x', entry: { type: 'http', url: '' } }], 'ipc_bad_argument: url is not a URL'],
  ['addMcp', [{ name: 'x', entry: { type: 'stdio', command: 'node', args: ['a', 'b'] } }], null],
  ['addMcp', [{ name: 'x', entry: { type: 'stdio', command: 'node', args: null } }], null],
  ['addMcp', [{ name: 'x', entry: { type: 'stdio', command: 'node', args: Array(64).fill('a') } }], null],
  [
    'addMcp',
    [{ name: 'x', entry: { type: 'stdio', command: 'node', args: Array(65).fill('a') } }],
    'ipc_bad_argument: args must be a list',
  ],
  [
    'addMcp',
    [{ name: 'x', entry: { type: 'stdio', command: 'node', args: 'a b' } }],
    'ipc_bad_argument: args must be a list',
  ],
  [
    'addMcp',
    [{ name: 'x', entry: { type: 'stdio', command: 'node', args: ['a', 3] } }],
    'ipc_bad_argument: args[1] must be a string',
  ],
  [
    'addMcp',
    [{ name: 'x', entry: { type: 'stdio', command: 'node', args: [long(2049)] } }],
    'ipc_bad_argument: args[0] is too long',
  ],
  ['addMcp', [{ name: 'x', entry: { type: 'stdio', command: '   ' } }], 'ipc_bad_argument: command is empty'],
  [
    'addMcp',
    [{ name: 'x', entry: { type: 'stdio', command: long(1025) } }],
    'ipc_bad_argument: command is too long',
  ],
  [
    'addMcp',
    [{ name: 'x', entry: { type: 'stdio', command: 'node', env: {} } }],
    'ipc_bad_argument: unexpected field "env"',
  ],
  [
    'addMcp',
    [{ name: 'x', entry: { type: 'ws', url: 'https://x' } }],
    'ipc_bad_argument: unknown MCP transport',
  ],
  ['addMcp', [{ name: 'x', entry: { url: 'https://x' } }], 'ipc_bad_argument: unknown MCP transport'],
  ['addMcp', [{ name: 'x', entry: ['stdio'] }], 'ipc_bad_argument: entry must be an object'],
  ['addMcp', [{ name: 'x' }], 'ipc_bad_argument: entry must be an object'],
  ['removeMcp', [{ name: 'tollmere' }], null],
  ['removeMcp', [{ name: 'tollmere', extra: 1 }], 'ipc_bad_argument: unexpected field "extra"'],
  // The dashboard's controls.
  ['navProject', [{ projectId: '' }], null],
  ['navProject', [{ projectId: undefined }], null],
  ['navProject', [], null],
  ['navProject', [{ projectId: 'a b' }], 'ipc_bad_argument: bad projectId'],
  ['navProject', [{ projectId: long(129) }], 'ipc_bad_argument: projectId is too long'],
  ['navProject', [{ projectId: 5 }], 'ipc_bad_argument: projectId must be a string'],
  ['navAction', [{ target: 'settings' }], 'ipc_bad_argument: unknown nav target'],
  ['navAction', [{ target: ['dash'] }], 'ipc_bad_argument: unknown nav target'],
  ['navAction', [{ target: 'kitchen' }], null],
  // Folders.
  ['folderAdd', [{ path: '/p', choice: { kind: 'existing' } }], null],
  ['folderAdd', [{ path: '/p', choice: { kind: 'existing', project_id: 'p-1' } }], null],
  ['folderAdd', [{ path: '/p' }], null],
  ['folderAdd', [{ path: '/p', choice: { kind: 'later' } }], 'ipc_bad_argument: unknown choice'],
  ['folderAdd', [{ path: '/p', choice: {} }], 'ipc_bad_argument: unknown choice'],
  [
    'folderAdd',
    [{ path: '/p', choice: { kind: 'new', project_id: 'a/b' } }],
    'ipc_bad_argument: bad project_id',
  ],
  [
    'folderAdd',
    [{ path: '/p', choice: { kind: 'new', name: 'x' } }],
    'ipc_bad_argument: unexpected field "name"',
  ],
  ['folderAdd', [{ path: '/p', choice: 'new' }], 'ipc_bad_argument: argument must be an object'],
  ['folderAdd', [{ path: long(4097) }], 'ipc_bad_argument: path is too long'],
  ['removeWorkspace', [{}], 'ipc_bad_argument: path must be a string'],
  ['pickFolder', [], null],
  ['pickFolder', [{ title: undefined }], null],
  ['pickFolder', [{ title: long(201) }], 'ipc_bad_argument: title is too long'],
  // The drawer, updates, removal and preferences.
  ['settingsSetOpen', [{ open: 'yes' }], 'ipc_bad_argument: open must be true or false'],
  ['menuSetOpen', [{ open: undefined }], 'ipc_bad_argument: open must be true or false'],
  ['menuSetOpen', [{ open: false }], null],
  ['updateSetAuto', [{ on: 1 }], 'ipc_bad_argument: on must be true or false'],
  ['removeComputer', [{ anyway: false }], null],
  ['removeComputer', [], null],
  ['removeComputer', [{ anyway: 'true' }], 'ipc_bad_argument: anyway must be true or false'],
  ['setLifecyclePrefs', [{ openAtLogin: true }], null],
  ['setLifecyclePrefs', [{ openAtLogin: null }], null],
  ['setLifecyclePrefs', [{ openAtLogin: 'on' }], 'ipc_bad_argument: openAtLogin must be true or false'],
  ['setLifecyclePrefs', [{ zoom: 2 }], 'ipc_bad_argument: unexpected field "zoom"'],
  // The extra field is reported before the bad listed one.
  ['setLifecyclePrefs', [{ openAtLogin: 'on', zoom: 2 }], 'ipc_bad_argument: unexpected field "zoom"'],
  ['setLifecyclePrefs', [new Date()], 'ipc_bad_argument: argument must be an object'],
  ['reauthSubmitCode', [{ code: long(1024) }], null],
  ['reauthSubmitCode', [{ code: long(1025) }], 'ipc_bad_argument: code is too long'],
  ['openExternal', [{ url: 'javascript:alert(1)' }], null],
  ['openExternal', [{ url: long(8193) }], 'ipc_bad_argument: url is too long'],
];

// Each case is checked against the whole message, slug and detail together, so rewording a refusal
// in the rules means changing the expected text here.
test('each rule accepts what it should and refuses the rest with its slug and detail', () => {
  for (const [method, args, refusal] of CASES) {
    // JSON writes `undefined` inside an array as `null` and leaves out properties that are
    // `undefined`. The labels for `[null]` and `[undefined]` therefore read alike, and `[{ url:
    // undefined }]` shows as `[{}]`, so go back to the case list when one of these fails.
    const label = `${method}(${JSON.stringify(args)})`;
    if (refusal === null) {
      // `validateIpc` looks rules up by channel while the cases name bridge methods, hence the
      // step through `CHANNEL_OF`.
      assert.doesNotThrow(() => validateIpc(CHANNEL_OF[method], args), label);
      continue;
    }
    // Both conditions are needed: the class shows that a rule refused the value, where a
    // `TypeError` would mean it broke on it, and the message shows that the expected rule was the
    // one that refused.
    assert.throws(
      () => validateIpc(CHANNEL_OF[method], args),
      (error: unknown) => error instanceof IpcArgError && error.message === refusal,
      label,
    );
  }
});

test('a refusal carries its slug; an unknown channel is refused by name', () => {
  // Returns the slug of the refusal, so that the slug can be checked apart from the message that
  // contains it.
  const slugOf = (channel: string, args: readonly unknown[]): string => {
    try {
      validateIpc(channel, args);
    } catch (error) {
      // The cast checks nothing at run time. An error of another kind would normally give
      // `undefined` here, which matches no expected slug, so the comparison still fails.
      return (error as IpcArgError).slug;
    }
    // Reached only when nothing was raised. The word differs from every slug compared below, so an
    // argument accepted by mistake fails the test.
    return 'passed';
  };
  // Without the opt-in, the LAN address and the public one are refused under different slugs, so a
  // caller can tell them apart without parsing the text.
  assert.equal(slugOf('substrate:set', [{ url: LAN }]), 'server_url_cleartext_lan');
  assert.equal(slugOf('substrate:set', [{ url: PUBLIC }]), 'server_url_cleartext');
  assert.equal(slugOf('nav:action', [{ target: 'x' }]), 'ipc_bad_argument');
  assert.throws(() => validateIpc('runner:explode', []), { message: 'ipc_unknown_channel: runner:explode' });
  // `toString` and `__proto__` exist on every ordinary object through its prototype. A plain
  // `IPC_SCHEMA[channel]` lookup would find something for them and go on to use it as a row; the
  // `Object.hasOwn` test in `validateIpc` makes them unknown like any other name.
  assert.throws(() => validateIpc('toString', []), { message: 'ipc_unknown_channel: toString' });
  assert.throws(() => validateIpc('__proto__', []), { message: 'ipc_unknown_channel: __proto__' });
});

// `validateIpc` returns nothing, and `handle` passes the handler the same `args[0]` that was
// validated. A rule that trimmed or filled in a field in place would thus change what the handler
// receives.
test('an accepted argument is left exactly as it was sent', () => {
  // The padded address and the `null` opt-in are both accepted, and both are values a rule might
  // be tempted to normalise.
  const arg = { url: '  https://tollmere.example  ', allowInsecureLan: null };
  // The text is taken before the call because the object itself could not serve as the reference:
  // after a change in place it would still equal itself.
  const before = JSON.stringify(arg);
  validateIpc('substrate:set', [arg]);
  assert.equal(JSON.stringify(arg), before);
});

/** A small deterministic generator, so a failing value can be reproduced from its seed. */
function generator(seed: number): () => number {
  // Turns the seed into an unsigned 32-bit integer: 16 stays 16, while -1 would become 4294967295.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact in a double before `>>> 0` keeps its low 32
    // bits. From seed 16 the first state is 16 * 1664525 + 1013904223 = 1040536623. A much larger
    // multiplier would lose low bits to rounding.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The state is at most 2^32 - 1, so the result lies from 0 up to but not including 1, and
    // `Math.floor(rand() * n)` is always a valid index. The first draw from seed 16 is about
    // 0.242.
    return s / 2 ** 32;
  };
}

/**
 * Builds one value of a random kind, calling itself for the contents of lists and objects. Every
 * choice comes from `rand`, so adding or reordering a draw changes all the values that follow for
 * the same seed.
 */
function randomValue(rand: () => number, depth = 0): unknown {
  const texts = [
    '',
    ' ',
    'dash',
    'stdio',
    'http',
    'https://x',
    'http://10.0.0.1',
    '__proto__',
    'a'.repeat(300),
  ];
  // Picks 8 to 10 are the ones that nest, and past depth 2 only 0 to 7 can be drawn. Recursion
  // thus ends: containers can occur at depths 0, 1 and 2, and whatever sits at depth 3 is a plain
  // leaf.
  const pick = Math.floor(rand() * (depth > 2 ? 8 : 11));
  switch (pick) {
    case 0:
      return undefined;
    case 1:
      return null;
    case 2:
      return rand() < 0.5;
    case 3:
      return [0, -1, 1.5, NaN, Infinity][Math.floor(rand() * 5)];
    // `NaN` and `Infinity` are numbers by `typeof`, so they reach any code that tests only for
    // that.
    case 4:
    // Text has two of the picks, which makes it twice as likely as the other leaf kinds.
    case 5:
      return texts[Math.floor(rand() * texts.length)];
    case 6:
      // `JSON.stringify` raises a `TypeError` on a bigint, so a rule that serialised its input to
      // describe it would be caught by this value.
      return 10n;
    case 7:
      // A date is an object by `typeof` but not a plain record; the case list expects it to be
      // refused as an argument.
      return new Date(0);
    case 8:
      // Gives 0 to 3 elements, so empty lists are covered too.
      return Array.from({ length: Math.floor(rand() * 4) }, () => randomValue(rand, depth + 1));
    default: {
      // Names such as `url`, `path` and `choice` are fields of the table's own rules. Random
      // objects can therefore get past the unexpected-field refusal and exercise the checks on the
      // field values.
      const keys = [
        'url',
        'path',
        'name',
        'entry',
        'type',
        'command',
        'args',
        'choice',
        'kind',
        'open',
        'on',
        'x',
      ];
      const out: Record<string, unknown> = {};
      // Draws 0 to 3 fields. The same key may come up twice, in which case the later value
      // replaces the earlier one and the object ends up smaller.
      for (let i = Math.floor(rand() * 4); i > 0; i--)
        out[keys[Math.floor(rand() * keys.length)]] = randomValue(rand, depth + 1);
      return out;
    }
  }
}

// Only the kind of failure is tested, not whether a given value should pass. A rule that assumes a
// type and breaks with a `TypeError` is what this finds.
test('random arguments to every rule raise nothing but IpcArgError', () => {
  // One generator serves the whole run, so a failing value is reached again only by replaying from
  // the start with the same table. Adding a request shifts every later draw.
  const rand = generator(16);
  // With 75 requests this makes 30000 calls.
  for (let round = 0; round < 400; round++) {
    for (const row of REQUESTS) {
      // About one call in five sends no argument, which a rule sees as different from a present
      // `undefined`: its second parameter is false for `[]` and true for `[undefined]`. The very
      // first draw, about 0.242, is not below 0.2, so the first request gets one value.
      const args = rand() < 0.2 ? [] : [randomValue(rand)];
      try {
        validateIpc(row.channel, args);
      } catch (error) {
        // The message names the method and the error but not the value, which may hold a bigint
        // that JSON cannot write.
        assert.ok(error instanceof IpcArgError, `${row.method}: ${String(error)}`);
      }
    }
  }
});
