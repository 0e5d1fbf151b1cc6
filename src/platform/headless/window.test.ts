/*
 * Drives the headless window and its content view directly and checks both the state they report
 * and the exact order of the events they emit. Each window test attaches a recorder before acting,
 * because events emitted earlier would be lost, then compares the whole list, so an extra or
 * missing event fails as surely as a misplaced one. Windows and screens are built anew per test;
 * only the options object is shared, and the window copies it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HeadlessScreen } from './system.ts';
import { HeadlessContentView, HeadlessWindow } from './window.ts';

const options = {
  show: false as const,
  x: 100,
  y: 50,
  width: 1000,
  height: 700,
  minWidth: 900,
  minHeight: 600,
  title: 'Tollmere',
  backgroundColor: '#1a0610',
  titleBarStyle: 'hidden' as const,
  titleBarOverlay: { color: '#221019', symbolColor: '#f0dae5', height: 44 },
};

/**
 * The returned array is live: it keeps growing as later calls emit. `close`, `focus` and `blur`
 * are not subscribed, so they never show in the expected lists.
 */
function recorded(window: HeadlessWindow): string[] {
  const events: string[] = [];
  for (const name of [
    'show',
    'hide',
    'move',
    'resize',
    'maximize',
    'unmaximize',
    'minimize',
    'restore',
    'enter-full-screen',
    'leave-full-screen',
    'closed',
  ])
    window.on(name as 'show', () => events.push(name));
  return events;
}

test('children: insert at an index, lift a child added again, remove', () => {
  const content = new HeadlessContentView();
  const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((name) => ({
    name,
    setBounds: () => undefined,
    getBounds: () => ({ x: 0, y: 0, width: 0, height: 0 }),
    setBackgroundColor: () => undefined,
  }));
  const names = () => content.children.map((v) => (v as unknown as { name: string }).name).join('');
  content.addChildView(a);
  content.addChildView(b);
  content.addChildView(c, 1);
  assert.equal(names(), 'acb');
  // The child is taken out before the end position is worked out: `acb` becomes `cb`, then `cba`.
  content.addChildView(a);
  assert.equal(names(), 'cba');
  // Index 99 is clamped to the list's length, 3, so this appends.
  content.addChildView(d, 99);
  assert.equal(names(), 'cbad');
  content.addChildView(d, 0);
  assert.equal(names(), 'dcba');
  content.removeChildView(c);
  // Removing a child that is no longer listed does nothing.
  content.removeChildView(c);
  assert.equal(names(), 'dba');
  assert.throws(() => content.addChildView(c, -1), TypeError);
});

test('setters emit what the desktop host would, and record the state', () => {
  const screen = new HeadlessScreen();
  const window = new HeadlessWindow(options, screen);
  const events = recorded(window);
  assert.equal(window.isVisible(), false);
  assert.deepEqual(window.getContentBounds(), { x: 100, y: 50, width: 1000, height: 700 });

  window.show();
  window.show();
  window.setBounds({ x: 120 });
  window.setBounds({ width: 1100 });
  // The width is raised to the minimum of 900, which still differs from 1100, so a second `resize`
  // follows.
  window.setBounds({ width: 500 });
  assert.deepEqual(
    window.getNormalBounds(),
    { x: 120, y: 50, width: 900, height: 700 },
    'the minimum size holds',
  );
  window.maximize();
  // Maximised bounds come from the screen's work area, while the stored normal bounds stay
  // untouched for the return.
  assert.deepEqual(window.getContentBounds(), screen.getPrimaryDisplay().workArea);
  assert.deepEqual(window.getNormalBounds(), { x: 120, y: 50, width: 900, height: 700 });
  window.unmaximize();
  window.setFullScreen(true);
  window.setFullScreen(true);
  window.setFullScreen(false);
  window.minimize();
  window.restore();
  // Only the height is given; the colours survive because the overlay is merged.
  window.setTitleBarOverlay({ height: 55 });
  assert.deepEqual(window.overlay, { color: '#221019', symbolColor: '#f0dae5', height: 55 });
  window.hide();
  assert.deepEqual(events, [
    'show',
    'move',
    'resize',
    'resize',
    'maximize',
    'resize',
    'unmaximize',
    'resize',
    'enter-full-screen',
    'resize',
    'leave-full-screen',
    'resize',
    'minimize',
    'restore',
    'hide',
  ]);
});

test('maximising a hidden window shows it', () => {
  const window = new HeadlessWindow(options, new HeadlessScreen());
  const events = recorded(window);
  window.maximize();
  assert.equal(window.isVisible(), true);
  // `show` comes first because maximising shows the window before it sets its own flag.
  assert.deepEqual(events, ['show', 'maximize', 'resize']);
});

test('a close request can be cancelled; destroy closes without asking; a gone window throws', () => {
  const window = new HeadlessWindow(options, new HeadlessScreen());
  const events = recorded(window);
  let closes = 0;
  const keep = (event: { preventDefault(): void }) => {
    closes++;
    event.preventDefault();
  };
  window.on('close', keep);
  assert.equal(window.requestClose(), false);
  window.removeListener('close', keep);
  assert.equal(window.requestClose(), true);
  // The count stays at 1 since the listener was removed before the second request.
  assert.equal(closes, 1);
  assert.equal(window.isDestroyed(), true);
  assert.deepEqual(events, ['closed']);
  assert.throws(() => window.show(), /destroyed/);
  // A repeated destroy returns early, so `closed` is emitted once.
  window.destroy();
  assert.deepEqual(events, ['closed']);
});
