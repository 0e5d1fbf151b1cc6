import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import type { RenderProcessGoneDetails } from '../platform/port/index.ts';
import { describeGone, installProcessGone } from './process-gone.ts';

test('the line names who died, the reason and the exit code; a clean exit has none', () => {
  const rows: Array<[Parameters<typeof describeGone>, string | null]> = [
    [
      ['renderer', { reason: 'crashed', exitCode: 139 }, 'dashboard'],
      '[crash] renderer (dashboard) gone: reason=crashed exitCode=139',
    ],
    [['renderer', { reason: 'oom', exitCode: 0 }, null], '[crash] renderer gone: reason=oom exitCode=0'],
    [['renderer', {}, ''], '[crash] renderer gone: reason=unknown exitCode=?'],
    [['renderer', null, 'strip'], '[crash] renderer (strip) gone: reason=unknown exitCode=?'],
    [['renderer', { reason: 'clean-exit', exitCode: 0 }, 'settings'], null],
    [
      [
        'child',
        {
          type: 'Utility',
          reason: 'crashed',
          exitCode: 5,
          name: 'Network Service',
          serviceName: 'network.mojom.NetworkService',
        },
        null,
      ],
      '[crash] Utility Network Service gone: reason=crashed exitCode=5',
    ],
    [
      [
        'child',
        { type: 'Utility', reason: 'killed', exitCode: 9, serviceName: 'audio.mojom.AudioService' },
        null,
      ],
      '[crash] Utility audio.mojom.AudioService gone: reason=killed exitCode=9',
    ],
    [
      ['child', { type: 'GPU', reason: 'launch-failed', exitCode: 1 }, null],
      '[crash] GPU gone: reason=launch-failed exitCode=1',
    ],
    [['child', { reason: 'abnormal-exit' }, null], '[crash] child gone: reason=abnormal-exit exitCode=?'],
    [['child', { type: 'GPU', reason: 'clean-exit', exitCode: 0 }, null], null],
  ];
  for (const [args, expected] of rows) assert.equal(describeGone(...args), expected, JSON.stringify(args));
});

function watched(labelFor: (id: number) => string | null, onRendererGone: () => void = () => undefined) {
  const app = new EventEmitter();
  const lines: string[] = [];
  const revived: Array<[number, RenderProcessGoneDetails, string | null]> = [];
  installProcessGone(app, {
    labelFor: (contents) => labelFor(contents.id),
    onRendererGone: (page, details, label) => {
      revived.push([page.id, details, label]);
      onRendererGone();
    },
    log: (line) => lines.push(line),
  });
  const event = { preventDefault: () => undefined };
  return {
    lines,
    revived,
    renderer: (id: number, reason: string) =>
      app.emit('render-process-gone', event, { id }, { reason, exitCode: 3 }),
    child: (type: string, reason: string) =>
      app.emit('child-process-gone', event, { type, reason, exitCode: 4 }),
  };
}

test('a dead page is logged with its view label and then handed to the recovery; a clean exit is not', () => {
  const watch = watched((id) => (id === 1 ? 'dashboard' : null));
  watch.renderer(1, 'crashed');
  watch.renderer(2, 'killed');
  watch.renderer(1, 'clean-exit');
  watch.child('GPU', 'crashed');
  watch.child('GPU', 'clean-exit');
  assert.deepEqual(watch.lines, [
    '[crash] renderer (dashboard) gone: reason=crashed exitCode=3',
    '[crash] renderer gone: reason=killed exitCode=3',
    '[crash] GPU gone: reason=crashed exitCode=4',
  ]);
  assert.deepEqual(watch.revived, [
    [1, { reason: 'crashed', exitCode: 3 }, 'dashboard'],
    [2, { reason: 'killed', exitCode: 3 }, null],
  ]);
});

test('a failing labeller counts as no label, and a failing recovery is ignored', () => {
  const watch = watched(
    () => {
      throw new Error('views gone');
    },
    () => {
      throw new Error('reload failed');
    },
  );
  assert.doesNotThrow(() => watch.renderer(7, 'oom'));
  assert.deepEqual(watch.lines, ['[crash] renderer gone: reason=oom exitCode=3']);
  assert.equal(watch.revived[0]?.[2], null);
});
