/*
 * Compares the whole settings record for a dashboard view and a local page. Strict deep equality
 * also fails on an extra or missing setting.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ViewOptions } from '../platform/port/index.ts';
import { viewWebPreferences } from './view-preferences.ts';

test('every kind of view is sandboxed and isolated with web security on, and never gets Node or web views', () => {
  // The empty partition must come out as undefined, and the key must still be present in the
  // record.
  const rows: Array<[string, ViewOptions, string | undefined]> = [
    ['the dashboard', { partition: 'persist:tollmere', bridge: 'dashboard' }, 'persist:tollmere'],
    ['a local page', { partition: '', bridge: 'page' }, undefined],
  ];
  for (const [name, options, partition] of rows) {
    assert.deepEqual(
      viewWebPreferences(options),
      {
        sandbox: true,
        contextIsolation: true,
        webSecurity: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        partition,
      },
      name,
    );
  }
});
