/*
 * Checks which app addresses map to files, which are refused, and what the installed handler
 * answers for both. A temporary application folder is filled once from a table before the tests
 * and removed after them; that same table supplies the expected response bodies. The first tests
 * exercise address mapping, types and registration on their own, then the last two run whole
 * requests, through a headless session and with readers that fail.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { makeTempRoot, type TempRoot } from '../../test-support/temp-root.ts';
import {
  install,
  MIME,
  mimeFor,
  ORIGIN,
  registerPrivileged,
  resolveAppRequest,
  serveAppRequest,
  shellUrl,
} from './app-protocol.ts';
import { HeadlessSessions } from '../platform/headless/session.ts';
import type { CustomScheme } from '../platform/port/index.ts';

/** A user-data folder for the sessions' cookie files, removed after the file's tests. */
const scratchRoots: TempRoot[] = [];
/**
 * Keeps the whole root for the later cleanup, since the caller only receives its user-data path.
 */
function scratch(): string {
  const root = makeTempRoot('tm-sessions-');
  scratchRoots.push(root);
  return root.userdata;
}
after(() => {
  for (const root of scratchRoots) root.cleanup();
});

let temp: TempRoot;
/**
 * Set in the `before` hook, so it can be read inside a test body but not while the file is
 * loading.
 */
let appFolder: string;

/**
 * Paths under the application folder and their contents. The source file, the package file and the
 * unserved types really exist on disk, so a 404 for them comes from the rules and not from an
 * absent file.
 */
const FILES: Record<string, string> = {
  'shell/chrome.html': '<!doctype html><title>strip</title>',
  'shell/STYLE.CSS': 'body{}',
  'shell/kit.js': 'export {}',
  'shell/a b.html': 'spaced',
  'shell/..dots.html': 'dots',
  'shell/notes.txt': 'not served',
  'shell/kit.js.map': '{}',
  'shell/x.__proto__': 'not served',
  'shell/sub/inner.json': '{"a":1}',
  'assets/fonts/inter.woff2': 'wOF2font',
  'assets/icon.png': '\u0089PNG',
  'src/start.js': 'secret code',
  'package.json': '{"name":"x"}',
};

before(() => {
  temp = makeTempRoot('tm-scheme-');
  appFolder = join(temp.root, 'app');
  for (const [name, content] of Object.entries(FILES)) {
    // Joining ".." onto the file's path gives its parent folder. Several files share a folder, and
    // `recursive` makes creating it again harmless.
    mkdirSync(join(appFolder, name, '..'), { recursive: true });
    writeFileSync(join(appFolder, name), content);
  }
});
after(() => temp.cleanup());

test('resolveAppRequest maps app addresses under shell and assets to files', () => {
  // Resolving never looks at the disk, so a folder such as shell/sub and a name that does not
  // exist still get a path; the type lookup and the read turn them away later. Empty segments are
  // dropped, and "..dots.html" passes because only a segment that is exactly "." or ".." is
  // refused.
  const rows: Array<[string, string]> = [
    ['app://tollmere/shell/chrome.html', 'shell/chrome.html'],
    ['app://tollmere/shell/chrome.html?v=2#top', 'shell/chrome.html'],
    ['APP://tollmere/shell/chrome.html', 'shell/chrome.html'],
    ['app://tollmere//shell///chrome.html', 'shell/chrome.html'],
    ['app://tollmere/shell/a%20b.html', 'shell/a b.html'],
    ['app://tollmere/shell/..dots.html', 'shell/..dots.html'],
    ['app://tollmere/shell/sub', 'shell/sub'],
    ['app://tollmere/shell/not-there.html', 'shell/not-there.html'],
    ['app://tollmere/assets/fonts/inter.woff2', 'assets/fonts/inter.woff2'],
    // An encoded slash is a separator once decoded; it stays inside the folder.
    ['app://tollmere/shell/sub%2finner.json', 'shell/sub/inner.json'],
  ];
  for (const [address, file] of rows)
    assert.equal(resolveAppRequest(address, appFolder), join(appFolder, file), address);
});

test('resolveAppRequest refuses everything else, however it is written', () => {
  // Climbing is stopped at two points. The URL parser itself folds "/shell/../package.json" and
  // its "%2e%2e" form into "/package.json", which fails as an unserved folder.
  // "%2e%2e%2fpackage.json" survives the parser as one segment and only shows its ".." after
  // decoding, so the segment check must follow the decoding. The table is typed unknown because
  // the function also has to answer null for values that are not strings.
  const rows: unknown[] = [
    // Host, scheme, credentials and port.
    'app://TOLLMERE/shell/chrome.html',
    'app://Tollmere/shell/chrome.html',
    'app://tollmere.evil/shell/chrome.html',
    'app://evil/shell/chrome.html',
    'app:///shell/chrome.html',
    'app:shell/chrome.html',
    'app://tollmere:80/shell/chrome.html',
    'app://user@tollmere/shell/chrome.html',
    'app://user:pw@tollmere/shell/chrome.html',
    'https://tollmere/shell/chrome.html',
    'file:///shell/chrome.html',
    'tollmere://open/shell/chrome.html',
    // Nothing is listed.
    'app://tollmere',
    'app://tollmere/',
    'app://tollmere/shell',
    'app://tollmere/shell/',
    'app://tollmere/assets//',
    // Other folders, the process's code and the package file.
    'app://tollmere/src/start.js',
    'app://tollmere/package.json',
    'app://tollmere/Shell/chrome.html',
    'app://tollmere/node_modules/x/index.js',
    // Climbing out, plain or encoded.
    'app://tollmere/shell/../package.json',
    'app://tollmere/shell/%2e%2e/package.json',
    'app://tollmere/shell/%2e%2e%2fpackage.json',
    'app://tollmere/shell/sub%2f..%2f..%2fpackage.json',
    'app://tollmere/shell/.%2fchrome.html',
    'app://tollmere/shell/%2E%2E%2F%2E%2E%2Fetc%2Fpasswd',
    'app://tollmere/shell/..%5cpackage.json',
    'app://tollmere/shell/%5c..%5c..%5cpackage.json',
    'app://tollmere/shell\\..\\package.json',
    'app://tollmere/shell/chrome.html%00.png',
    // Drive letters, with or without the leading slash.
    'app://tollmere/C:/Windows/win.ini',
    'app://tollmere/%43:%5cWindows',
    // Malformed escapes.
    'app://tollmere/shell/%zz.html',
    'app://tollmere/shell/%E0%A4%A.html',
    'app://tollmere/shell/%FF.html',
    'not a url',
    '',
    null,
    42,
  ];
  for (const address of rows) assert.equal(resolveAppRequest(address, appFolder), null, String(address));
});

test('mimeFor reads the extension in lower case and knows only the served types', () => {
  // Only the last extension counts, so "a.js.map" is a ".map" file. A name that is nothing but
  // ".html" has no extension at all, as Node treats the leading dot as part of the name.
  const rows: Array<[string, string | null]> = [
    ['a.html', 'text/html; charset=utf-8'],
    ['A.HTML', 'text/html; charset=utf-8'],
    ['a.Css', 'text/css; charset=utf-8'],
    ['a.js', 'text/javascript; charset=utf-8'],
    ['a.mjs', 'text/javascript; charset=utf-8'],
    ['a.json', 'application/json'],
    ['a.svg', 'image/svg+xml'],
    ['a.png', 'image/png'],
    ['a.ico', 'image/x-icon'],
    ['fonts/a.woff2', 'font/woff2'],
    ['a.woff', 'font/woff'],
    ['a.txt', null],
    ['a.js.map', null],
    ['a.htm', null],
    ['noext', null],
    ['.html', null],
    ['a.__proto__', null],
    ['a.constructor', null],
  ];
  for (const [path, type] of rows) assert.equal(mimeFor(path), type, path);
  // Pins the size of the table: serving another type fails here until this count is raised, and
  // the new type deserves a row above.
  assert.equal(Object.keys(MIME).length, 10);
});

test('shellUrl drops any folder part of its argument', () => {
  // Both separators are split on whatever the platform, so a Windows path gives the same address
  // on Linux.
  for (const page of [
    'chrome.html',
    '/opt/app/shell/chrome.html',
    'C:\\app\\shell\\chrome.html',
    'shell/chrome.html',
  ])
    assert.equal(shellUrl(page), 'app://tollmere/shell/chrome.html');
  assert.equal(ORIGIN, 'app://tollmere');
});

test('registerPrivileged declares app standard and secure, with no other privilege', () => {
  // Collects the argument of every call, so the comparison below also proves that the scheme is
  // declared exactly once.
  const declared: CustomScheme[][] = [];
  registerPrivileged({ registerSchemesAsPrivileged: (schemes) => declared.push(schemes) });
  assert.deepEqual(declared, [[{ scheme: 'app', privileges: { standard: true, secure: true } }]]);
});

test('the installed scheme serves real files with their type and nothing else, on that session only', async () => {
  const sessions = new HeadlessSessions(scratch());
  install(sessions.defaultSession, appFolder);
  // A handler belongs to the session it was installed on; the partition's session must stay
  // without one.
  assert.equal(sessions.fromPartition('persist:tollmere').protocol.handlers.has('app'), false);
  const handler = sessions.defaultSession.protocol.handlers.get('app');
  assert.ok(handler);
  // The async wrapper lets the tests await the answer whether the handler returns a response or a
  // promise of one.
  const fetchApp = async (address: string) => handler(new Request(address));

  const served: Array<[string, string, string]> = [
    ['app://tollmere/shell/chrome.html', 'shell/chrome.html', 'text/html; charset=utf-8'],
    ['app://tollmere/shell/chrome.html?x=1#f', 'shell/chrome.html', 'text/html; charset=utf-8'],
    ['app://tollmere/shell/STYLE.CSS', 'shell/STYLE.CSS', 'text/css; charset=utf-8'],
    ['app://tollmere/shell/kit.js', 'shell/kit.js', 'text/javascript; charset=utf-8'],
    ['app://tollmere/shell/a%20b.html', 'shell/a b.html', 'text/html; charset=utf-8'],
    ['app://tollmere/shell/sub/inner.json', 'shell/sub/inner.json', 'application/json'],
    ['app://tollmere/assets/fonts/inter.woff2', 'assets/fonts/inter.woff2', 'font/woff2'],
    ['app://tollmere/assets/icon.png', 'assets/icon.png', 'image/png'],
  ];
  for (const [address, file, type] of served) {
    const response = await fetchApp(address);
    assert.equal(response.status, 200, address);
    // Compares the full header list, so any header added to the response fails here, not just a
    // wrong type.
    assert.deepEqual([...response.headers], [['content-type', type]], address);
    assert.equal(await response.text(), FILES[file], address);
  }

  // Only missing.html gets as far as the disk read; the others stop at the address or the type.
  // The "%0A" row decodes to a name ending in a newline, whose extension ".html\n" is not in the
  // type table.
  const refused = [
    'app://tollmere/shell/notes.txt',
    'app://tollmere/shell/kit.js.map',
    'app://tollmere/shell/x.__proto__',
    'app://tollmere/shell/missing.html',
    'app://tollmere/shell/sub',
    'app://tollmere/shell/',
    'app://tollmere/',
    'app://tollmere/src/start.js',
    'app://tollmere/package.json',
    'app://tollmere/shell/%2e%2e%2fpackage.json',
    'app://tollmere/shell/..%5cpackage.json',
    'app://tollmere/shell/chrome.html%00.png',
    'app://tollmere/shell/chrome.html%0A',
    'app://TOLLMERE/shell/chrome.html',
    'app://tollmere:99/shell/chrome.html',
  ];
  for (const address of refused) {
    const response = await fetchApp(address);
    assert.equal(response.status, 404, address);
    // One body for every refusal, so a page cannot tell a forbidden path from an absent file.
    assert.equal(await response.text(), 'not found', address);
  }
});

test('a reader that fails, throws or is refused answers 404 and never fails the request', async () => {
  // The first reader returns a rejected promise, the second throws before any promise exists. Both
  // must end in the same 404, which holds because the reader is called and awaited inside the
  // `try`.
  const readers = [
    () => Promise.reject(Object.assign(new Error('EACCES'), { code: 'EACCES' })),
    () => {
      throw new Error('sync failure');
    },
  ];
  for (const reader of readers) {
    const response = await serveAppRequest(
      new Request('app://tollmere/shell/chrome.html'),
      appFolder,
      reader,
    );
    assert.equal(response.status, 404);
    assert.equal(await response.text(), 'not found');
  }
});
