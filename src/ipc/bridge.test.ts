/*
 * Runs the built preload code against a fake `electron` and compares what it exposes and sends
 * with the request table. A test calls `load`, which gives it a fresh fake and the bridge the code
 * exposed, then calls bridge methods or `on` and reads the recorded requests or pushes events
 * through the fake. The built code is shared and set once before the tests, so `load` works only
 * inside a test.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { builtPreloads, runPreload, type PreloadFile } from '../../test-support/preload-vm.ts';
import { EVENT_CHANNELS, REQUESTS } from './schema.ts';

type Listener = (event: unknown, ...args: unknown[]) => void;

/** An `electron` for the bundle that records what the bridge sends and lets a test push events. */
function fakeElectron() {
  // One array for the life of a fake: `load` spreads the fake, which copies the reference, so
  // tests empty it with `length = 0` to keep seeing new requests.
  const invokes: unknown[][] = [];
  const listeners = new Map<string, Set<Listener>>();
  const exposed: Record<string, Record<string, (...args: unknown[]) => unknown>> = {};
  return {
    invokes,
    exposed,
    // Puts an event object in front of the payload, as Electron does, so a bridge that handed its
    // raw listener arguments to the page would fail the payload checks.
    emit: (channel: string, ...args: unknown[]) => {
      for (const listener of listeners.get(channel) ?? []) listener({ sender: 'the channel event' }, ...args);
    },
    count: (channel: string) => listeners.get(channel)?.size ?? 0,
    electron: {
      contextBridge: {
        exposeInMainWorld(name: string, api: Record<string, (...args: unknown[]) => unknown>) {
          exposed[name] = api;
        },
      },
      ipcRenderer: {
        invoke(...args: unknown[]) {
          invokes.push(args);
          return Promise.resolve('answer');
        },
        on(channel: string, listener: Listener) {
          // `Set.add` returns the set, so the first listener of a channel also stores its new set;
          // the same function added twice counts once.
          listeners.set(channel, (listeners.get(channel) ?? new Set()).add(listener));
        },
        removeListener(channel: string, listener: Listener) {
          listeners.get(channel)?.delete(listener);
        },
      },
    },
  };
}

let code: Record<PreloadFile, string>;
before(async () => {
  code = await builtPreloads();
});

function load(file: PreloadFile) {
  const fake = fakeElectron();
  runPreload(code[file], fake.electron);
  const bridge = fake.exposed.tollmere;
  assert.ok(bridge, 'the bridge is exposed as "tollmere"');
  return { ...fake, bridge };
}

test('the page bridge is exactly the 73 local methods and on; the dashboard bridge its two methods', () => {
  const page = load('preload-page.cjs');
  assert.deepEqual(Object.keys(page.exposed), ['tollmere']);
  const local = REQUESTS.filter((row) => row.from === 'local').map((row) => row.method);
  assert.equal(local.length, 73);
  // Sorted on both sides because the order of the keys does not matter here, while a missing or an
  // additional method fails.
  assert.deepEqual(Object.keys(page.bridge).sort(), [...local, 'on'].sort());
  const dashboard = load('preload-dashboard.cjs');
  assert.deepEqual(Object.keys(dashboard.exposed), ['tollmere']);
  assert.deepEqual(Object.keys(dashboard.bridge).sort(), ['localRunnerId', 'restartToUpdate']);
});

// What each method with an argument sends, for the parameters a page passes.
const PACKING: ReadonlyArray<readonly [string, readonly unknown[], unknown]> = [
  ['setLifecyclePrefs', [{ openAtLogin: true }], { openAtLogin: true }],
  ['folderSuggest', ['/p'], { path: '/p' }],
  ['folderAdd', ['/p', { kind: 'new' }], { path: '/p', choice: { kind: 'new' } }],
  ['folderAdd', ['/p'], { path: '/p', choice: undefined }],
  ['removeWorkspace', ['/p'], { path: '/p' }],
  ['reauthSubmitCode', ['c0de'], { code: 'c0de' }],
  ['openExternal', ['https://x'], { url: 'https://x' }],
  ['pickFolder', ['Pick'], { title: 'Pick' }],
  ['pickFolder', [], { title: undefined }],
  ['navAction', ['share'], { target: 'share' }],
  ['navProject', [], { projectId: undefined }],
  ['navProject', ['p1'], { projectId: 'p1' }],
  ['settingsSetOpen', [true], { open: true }],
  ['menuSetOpen', [false], { open: false }],
  ['removeComputer', [], { anyway: false }],
  ['removeComputer', ['yes'], { anyway: false }],
  ['removeComputer', [true], { anyway: true }],
  ['updateSetAuto', [true], { on: true }],
  ['setBrain', ['local'], { choice: 'local' }],
  ['setLocalModel', ['m'], { model: 'm' }],
  ['setLocalEndpoint', ['http://x'], { url: 'http://x' }],
  ['setSubstrateUrl', ['https://s'], { url: 'https://s' }],
  [
    'setSubstrateUrl',
    ['http://10.0.0.2', { allowInsecureLan: true }],
    { url: 'http://10.0.0.2', allowInsecureLan: true },
  ],
  ['setSubstrateUrl', ['http://10.0.0.2', { allowInsecureLan: 'yes' }], { url: 'http://10.0.0.2' }],
  ['addMcp', ['n', { type: 'stdio', command: 'c' }], { name: 'n', entry: { type: 'stdio', command: 'c' } }],
  ['removeMcp', ['n'], { name: 'n' }],
  ['identityConnect', [], { url: undefined }],
  ['identityRevert', ['https://x'], { url: 'https://x' }],
  ['identityProbe', [], { url: undefined }],
  ['identitySignIn', [], { url: undefined }],
];

test('each method sends one request on its channel, packed as the table says', async () => {
  const { bridge, invokes } = load('preload-page.cjs');
  // PACKING has 30 rows but 23 distinct methods, so of the 73 local methods the other 50 take the
  // branch that must send no argument. A method that packs one but has no row here fails in that
  // branch.
  const withArgument = new Set(PACKING.map(([method]) => method));
  for (const row of REQUESTS) {
    if (row.from !== 'local') continue;
    const method = bridge[row.method] as (...params: unknown[]) => Promise<unknown>;
    if (!withArgument.has(row.method)) {
      invokes.length = 0;
      // Extra parameters never become an argument: a request without one sends nothing.
      assert.equal(await method('stray', 2), 'answer');
      assert.deepEqual(invokes, [[row.channel]], row.method);
    }
  }
  // Strict comparison tells a missing key from an undefined one: `folderAdd('/p')` must send
  // `choice: undefined`, while `setSubstrateUrl` with `allowInsecureLan: 'yes'` must leave that
  // key out.
  for (const [name, params, sent] of PACKING) {
    invokes.length = 0;
    await (bridge[name] as (...params: unknown[]) => Promise<unknown>)(...params);
    const row = REQUESTS.find((r) => r.method === name);
    assert.equal(invokes.length, 1, name);
    const [channel, ...args] = invokes[0];
    assert.equal(channel, row?.channel, name);
    assert.equal(args.length, 1, name);
    // Compared as it crosses the channel: a structured clone, in this realm.
    assert.deepEqual(structuredClone(args[0]), sent, `${name}(${JSON.stringify(params)})`);
  }
  assert.equal(withArgument.size, 23);
});

test('on subscribes only to the ten events and only a function, and passes the payload alone', () => {
  const { bridge, emit, count } = load('preload-page.cjs');
  const on = bridge.on as (event: unknown, callback: unknown) => () => void;
  const heard: unknown[][] = [];
  // Refused subscriptions answer a harmless function.
  for (const [event, callback] of [
    ['tollmere:secret', () => undefined],
    ['runner:health', () => undefined],
    ['tollmere:runnerChanged', 'not a function'],
    [undefined, () => undefined],
  ] as const) {
    // The cases are two unlisted names, a listed event with a text for its callback, and no name
    // at all. Calling `off` must not throw, so a page needs no check before it unsubscribes.
    const off = on(event, callback);
    assert.equal(typeof off, 'function');
    off();
  }
  assert.equal(count('tollmere:secret') + count('runner:health') + count('tollmere:runnerChanged'), 0);

  const offFirst = on('tollmere:chromeState', (...args: unknown[]) => heard.push(['first', ...args]));
  on('tollmere:chromeState', (...args: unknown[]) => heard.push(['second', ...args]));
  // The second value, 'extra', must be dropped, since the bridge hands on only the first.
  // Unsubscribing the first listener afterwards must leave the second one in place.
  emit('tollmere:chromeState', { crumb: { project: 'Alpha' } }, 'extra');
  offFirst();
  emit('tollmere:chromeState', { n: 2 });
  assert.deepEqual(heard, [
    ['first', { crumb: { project: 'Alpha' } }],
    ['second', { crumb: { project: 'Alpha' } }],
    ['second', { n: 2 }],
  ]);
  // The second `chromeState` listener from above is still subscribed, so that channel ends at 1 +
  // 1 = 2 and the others at 1.
  for (const event of EVENT_CHANNELS) on(event, () => undefined);
  assert.deepEqual(
    EVENT_CHANNELS.map((event) => count(event)),
    EVENT_CHANNELS.map((event) => (event === 'tollmere:chromeState' ? 2 : 1)),
  );
});
