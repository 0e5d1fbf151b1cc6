/*
 * Pins down what a launch decides from its surroundings: whether the host is headless, whether it
 * started hidden, which link it was handed, and what it registers for login and for links. The
 * functions get everything they need as arguments, so the tests compare answers for plain values.
 * Only applyLoginItem acts on something else, and there a fake application records what it is
 * told.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { findDeepLink, isHeadless, startedHidden } from './args.ts';
import { desiredLoginItem, applyLoginItem } from './login-item.ts';
import { linkSchemeRegistration } from './link-scheme-registration.ts';

test('isHeadless reads the display-backend switch, trimmed and in any case, and never throws', () => {
  // The stub answers for one switch name and gives an empty string for others, so asking for a
  // wrong name would turn the first two rows false.
  const line = (value: string) => ({
    getSwitchValue: (name: string) => (name === 'ozone-platform' ? value : ''),
  });
  // An empty object has no getSwitchValue, so the optional call yields undefined and the typeof
  // test answers false. The throwing stub is the row that reaches the catch.
  const rows: Array<[unknown, boolean]> = [
    [line('headless'), true],
    [line('  HeadLess '), true],
    [line('wayland'), false],
    [line(''), false],
    [{}, false],
    [null, false],
    [undefined, false],
    [
      {
        getSwitchValue: () => {
          throw new Error('no');
        },
      },
      false,
    ],
  ];
  for (const [commandLine, expected] of rows) {
    assert.equal(
      isHeadless(commandLine as Parameters<typeof isHeadless>[0]),
      expected,
      JSON.stringify(commandLine),
    );
  }
});

test('startedHidden needs the exact element "--hidden" in a list', () => {
  assert.equal(startedHidden(['/app', '--hidden']), true);
  assert.equal(startedHidden(['--hidden=1']), false);
  assert.equal(startedHidden(['--HIDDEN']), false);
  // A string has an includes of its own, which would answer true here; Array.isArray keeps it out.
  assert.equal(startedHidden('--hidden'), false);
  assert.equal(startedHidden(undefined), false);
});

test('findDeepLink takes the first argument that begins with tollmere:// in lower case', () => {
  // In the third row the link behind "--flag=" does not begin its argument, so the search moves on
  // to the next one.
  const rows: Array<[readonly string[], string | null]> = [
    [['/app', 'x', 'tollmere://open/d/a', 'tollmere://open/b'], 'tollmere://open/d/a'],
    [['/app', 'TOLLMERE://open/d/a', 'Tollmere://open/d/b'], null],
    [['/app', '--flag=tollmere://open/d/a', 'tollmere://open/d/c'], 'tollmere://open/d/c'],
    [['/app', 'http://x'], null],
    [[], null],
  ];
  for (const [argv, expected] of rows) assert.equal(findDeepLink(argv), expected, JSON.stringify(argv));
});

test('desiredLoginItem per platform', () => {
  // Strict deepEqual fails on an extra key too, so each line also proves that the other platforms'
  // fields are absent.
  assert.deepEqual(desiredLoginItem(true, 'win32'), { openAtLogin: true, args: ['--hidden'] });
  assert.deepEqual(desiredLoginItem(false, 'darwin'), { openAtLogin: false, openAsHidden: true });
  assert.deepEqual(desiredLoginItem(true, 'linux'), { openAtLogin: true });
});

test('applyLoginItem registers only in a packaged build that has the facility', () => {
  const calls: unknown[] = [];
  const setLoginItemSettings = (s: unknown) => calls.push(s);
  // Either lack alone must stop the call: the first application is not packaged, the second has no
  // function to call.
  applyLoginItem({ isPackaged: false, setLoginItemSettings }, true, 'linux');
  applyLoginItem({ isPackaged: true }, true, 'linux');
  assert.deepEqual(calls, []);
  applyLoginItem({ isPackaged: true, setLoginItemSettings }, false, 'win32');
  assert.deepEqual(calls, [{ openAtLogin: false, args: ['--hidden'] }]);
});

test('the link scheme: the application always registers; a development run only when asked', () => {
  const base = { execPath: '/bin/electron', cwd: '/work', devProtocol: null, argv: ['/bin/electron', '.'] };
  assert.equal(linkSchemeRegistration({ ...base, defaultApp: false }), 'plain');
  assert.equal(linkSchemeRegistration({ ...base, defaultApp: true }), null);
  // Only the exact text "1" counts as asking.
  assert.equal(linkSchemeRegistration({ ...base, defaultApp: true, devProtocol: 'true' }), null);
  // With no argv[1] there is no application folder to register, so even a request gives null.
  assert.equal(
    linkSchemeRegistration({ ...base, defaultApp: true, devProtocol: '1', argv: ['/bin/electron'] }),
    null,
  );
  // The folder argument "." is resolved against cwd, which gives "/work".
  assert.deepEqual(linkSchemeRegistration({ ...base, defaultApp: true, devProtocol: '1' }), {
    path: '/bin/electron',
    args: ['/work'],
  });
});
