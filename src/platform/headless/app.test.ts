/*
 * Takes HeadlessApp through a quit its listener prevents, then one it lets through, logging events
 * and exit codes to check their order.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { makeTempRoot, type TempRoot } from '../../../test-support/temp-root.ts';
import { HeadlessApp } from './app.ts';
import type { PreventableEvent } from '../port/index.ts';

let root: TempRoot | null = null;
afterEach(() => root?.cleanup());

test('a quit that nothing prevents is announced as "quit" once, before the process ends', async () => {
  root = makeTempRoot('tm-app-');
  const ended: number[] = [];
  const app = new HeadlessApp({
    argv: ['/app'],
    userData: root.userdata,
    appPath: root.root,
    version: '1.2.3',
    onExit: (code) => ended.push(code),
  });
  const seen: string[] = [];
  let prevent = true;
  app.on('before-quit', (event: PreventableEvent) => {
    seen.push('before-quit');
    if (prevent) event.preventDefault();
  });
  app.on('quit', (_event: PreventableEvent, exitCode: number) =>
    seen.push(`quit ${exitCode} ended=${ended.length}`),
  );
  app.quit();
  // An unprevented quit emits 'quit' and ends only after Promise.allSettled, so a turn of the loop
  // must pass before the lists are checked.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(seen, ['before-quit']);
  prevent = false;
  app.quit();
  await new Promise((resolve) => setImmediate(resolve));
  // The count in the text was read inside the 'quit' listener, so ended=0 proves onExit had not
  // run yet.
  assert.deepEqual(seen, ['before-quit', 'before-quit', 'quit 0 ended=0']);
  assert.deepEqual(ended, [0]);
  app.relaunch();
  assert.equal(app.record.relaunches, 1);
});
