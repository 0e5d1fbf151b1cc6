/*
 * Checks the pure functions that turn identity states, project overrides, MCP entries and the add
 * form's input into what the drawer shows or sends. Each test passes plain objects or strings
 * straight in and compares the answer, so no page or bridge is needed. The sentences and labels
 * are matched literally for the most part, which means a change of wording in the implementation
 * has to be made here too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { identityLook, mcpEntryFrom, mcpRows, overrideSentence } from './identity-look.ts';

test('each identity state paints its row; a bridged one by its live check', () => {
  // Each case holds the identity state, the failed check's reason or null, and then the expected
  // tone, state line, chip word, button label, revert flag and blocker. A null chip word means the
  // card has no chip at all.
  const cases: [unknown, string | null, [string, string, string | null, string, boolean, string | null]][] = [
    [{ state: 'bridged' }, null, ['ok', 'Linked', 'stable', 'Re-check', true, null]],
    [{ state: 'bridged' }, 'needs_sign_in', ['warn', 'Needs sign-in', 'sign in', 'Sign in', false, null]],
    [
      { state: 'bridged' },
      'uvx_missing',
      ['bad', 'uv is not installed', 'blocked', 'How to install uv', false, 'uvx_missing'],
    ],
    [
      { state: 'project_override', projectOverrides: [{ dir: '/a' }] },
      null,
      ['warn', 'Overridden in a project', 'anonymous here', 'Re-check', true, null],
    ],
    [
      { state: 'pinned_auth' },
      null,
      ['bad', 'Stored token is blocking sign-in', 'no access', 'Connect Claude Code', false, null],
    ],
    [
      { state: 'dead_header' },
      null,
      ['bad', 'Not connected properly', 'anonymous', 'Connect Claude Code', false, null],
    ],
    [
      { state: 'plain_http' },
      null,
      ['warn', 'Basic connection', 'anonymous', 'Connect Claude Code', false, null],
    ],
    [{ state: 'none' }, null, ['dim', 'No Tollmere server yet', null, 'Connect Claude Code', false, null]],
    [{ state: 'unknown' }, null, ['dim', 'No Tollmere server yet', null, 'Connect Claude Code', false, null]],
    [null, null, ['dim', 'No Tollmere server yet', null, 'Connect Claude Code', false, null]],
    // A failed check means nothing for a state that is not bridged.
    [
      { state: 'plain_http' },
      'uvx_missing',
      ['warn', 'Basic connection', 'anonymous', 'Connect Claude Code', false, null],
    ],
  ];
  // The look is flattened into the same order as the expected tuple, and the message names the
  // input, so a failure shows which case broke.
  for (const [state, check, [tone, line, chip, button, revert, blocker]] of cases) {
    const look = identityLook(state, check);
    assert.deepEqual(
      [look.tone, look.state, look.chip?.word ?? null, look.button, look.revert, look.blocker],
      [tone, line, chip, button, revert, blocker],
      `${JSON.stringify(state)} ${check}`,
    );
  }
  // The table compares only the chip's word, so its colour is checked here. The first call also
  // leaves out the second argument, whose default of null counts as no failed check.
  assert.equal(identityLook({ state: 'bridged' }).chip?.look, 'ok');
  assert.equal(identityLook({ state: 'plain_http' }).chip?.look, 'bad');
});

test('the override sentence counts entries, names the first two and the rest by number', () => {
  // The entries carry a `name` as well, which the sentence ignores; only `dir` is read.
  const dirs = (...d: string[]) => d.map((dir) => ({ dir, name: 'tollmere' }));
  assert.equal(
    overrideSentence(dirs('/w/a')),
    'this is set up correctly, but a project has their own .mcp.json that wins: /w/a — chats started there still show up anonymous',
  );
  // Duplicates are counted, not merged: three entries give "3 projects", the first two are both
  // `/w/a`, and 3 - 2 leaves "+1 more".
  assert.equal(
    overrideSentence(dirs('/w/a', '/w/a', '/w/b')),
    'this is set up correctly, but 3 projects have their own .mcp.json that wins: /w/a, /w/a +1 more — chats started there still show up anonymous',
  );
  // With exactly two entries the dash must follow `/w/b` directly, which rules out a "+0 more" in
  // between.
  assert.match(overrideSentence(dirs('/w/a', '/w/b')), /2 projects have .*: \/w\/a, \/w\/b — /);
});

test('the MCP list rows: address or command line, the type word or "?"', () => {
  // `bare` has no type, so its chip is "?" and its command is the target. `events` is not http,
  // but it has an address and no command, so the address is shown. `nourl` keeps its row with an
  // empty target, while the entry without a name is dropped: six entries give five rows.
  assert.deepEqual(
    mcpRows([
      { name: 'tollmere', type: 'http', url: 'https://tollmere.example/mcp' },
      { name: 'fs', type: 'stdio', command: 'npx', args: ['-y', '@scope/fs', '/w'] },
      { name: 'bare', command: 'serve' },
      { name: 'events', type: 'sse', url: 'https://events.test/sse' },
      { name: 'nourl', type: 'http' },
      { type: 'http', url: 'https://nameless.test' },
    ]),
    [
      { name: 'tollmere', target: 'https://tollmere.example/mcp', chip: 'http' },
      { name: 'fs', target: 'npx -y @scope/fs /w', chip: 'stdio' },
      { name: 'bare', target: 'serve', chip: '?' },
      { name: 'events', target: 'https://events.test/sse', chip: 'sse' },
      { name: 'nourl', target: '', chip: 'http' },
    ],
  );
  assert.deepEqual(mcpRows(null), []);
});

test('the add form builds an http entry or splits a stdio command at white space', () => {
  assert.deepEqual(mcpEntryFrom('http', 'docs', 'https://docs.test/mcp'), {
    ok: true,
    entry: { type: 'http', url: 'https://docs.test/mcp' },
  });
  // The double space and the tab each count as one separator. Quotes do not group words, so the
  // quoted part becomes two arguments that keep their quote characters.
  assert.deepEqual(mcpEntryFrom('stdio', 'fs', 'npx  -y\t"@scope/server arg1"'), {
    ok: true,
    entry: { type: 'stdio', command: 'npx', args: ['-y', '"@scope/server', 'arg1"'] },
  });
  assert.deepEqual(mcpEntryFrom('stdio', 'solo', 'serve'), {
    ok: true,
    entry: { type: 'stdio', command: 'serve', args: [] },
  });
  assert.deepEqual(mcpEntryFrom('http', '', 'https://x.test'), {
    ok: false,
    error: 'Name and URL are required',
  });
  // A target of only spaces is trimmed before the test, so it counts as missing, and the message
  // says command instead of URL because the type is stdio.
  assert.deepEqual(mcpEntryFrom('stdio', 'fs', '  '), { ok: false, error: 'Name and command are required' });
});
