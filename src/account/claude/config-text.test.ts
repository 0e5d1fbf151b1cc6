/*
 * Feeds literal configuration texts to changedConfigText and compares the result character for
 * character, so layout counts as much as content. The first three tests get `before` by parsing
 * the same text, as the function expects. The last one bundles the editor and runs it in a
 * separate Node process.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildMainBundle } from '../../../scripts/main-bundle.ts';
import { makeTempRoot } from '../../../test-support/temp-root.ts';
import type { JsonObject } from '../../shared/json-object.ts';
import { changedConfigText } from './config-text.ts';

const SEARCH = { type: 'http', url: 'https://search.example/mcp' };

/**
 * Spreading copies both levels, so `before` stays as parsed. An undefined `mcpServers` spreads to
 * nothing, which lets texts without a server list use this too.
 */
const withSearch = (config: JsonObject): JsonObject => ({
  ...config,
  mcpServers: { ...(config.mcpServers as JsonObject | undefined), search: SEARCH },
});

test('a new server is written in the layout of the file it goes into', () => {
  // An empty root is replaced whole, and the newline after it survives. In the one-line row no
  // line break precedes the first key, so layoutOf gives null and the entry joins compact. In the
  // last row the first key's tab and the `\r\n` set the layout, while `a` keeps its one-line form.
  const rows: Array<[string, string, string]> = [
    [
      'an empty object',
      '{}\n',
      '{\n  "mcpServers": {\n    "search": {\n      "type": "http",\n      "url": "https://search.example/mcp"\n    }\n  }\n}\n',
    ],
    [
      'no server list yet',
      '{\n  "theme": "dark"\n}\n',
      '{\n  "theme": "dark",\n  "mcpServers": {\n    "search": {\n      "type": "http",\n      "url": "https://search.example/mcp"\n    }\n  }\n}\n',
    ],
    [
      'one line',
      '{"theme":"dark","mcpServers":{"a":{"command":"x"}}}',
      '{"theme":"dark","mcpServers":{"a":{"command":"x"},"search": {"type":"http","url":"https://search.example/mcp"}}}',
    ],
    [
      'tabs and CRLF',
      '{\r\n\t"mcpServers": {\r\n\t\t"a": {"command": "x"}\r\n\t}\r\n}\r\n',
      '{\r\n\t"mcpServers": {\r\n\t\t"a": {"command": "x"},\r\n\t\t"search": {\r\n\t\t\t"type": "http",\r\n\t\t\t"url": "https://search.example/mcp"\r\n\t\t}\r\n\t}\r\n}\r\n',
    ],
  ];
  for (const [what, text, want] of rows) {
    const before = JSON.parse(text) as JsonObject;
    assert.equal(changedConfigText(text, before, withSearch(before)), want, what);
  }
});

test('changes in an object and in one inside another land together', () => {
  // Connect on a file whose only product entry sits in a folder's own list.
  const text = [
    '{',
    '  "projects": {',
    '    "/w/a": {',
    '      "mcpServers": {',
    '        "tollmere": {"url": "https://t.example/mcp"},',
    '        "db": {"command": "db-mcp"}',
    '      }',
    '    },',
    '    "/w/b": {"mcpServers": {"tollmere": {}}}',
    '  }',
    '}',
    '',
  ].join('\n');
  const before = JSON.parse(text) as JsonObject;
  // Three objects change: the list in `/w/a` loses a member, `/w/b` gets its emptied list written
  // whole, and the root gains `mcpServers`. They are edited from the last offset back, so the
  // root's text already carries both inner edits.
  const after = {
    projects: { '/w/a': { mcpServers: { db: { command: 'db-mcp' } } }, '/w/b': { mcpServers: {} } },
    mcpServers: { tollmere: { type: 'stdio', command: 'tm' } },
  };
  const want = [
    '{',
    '  "projects": {',
    '    "/w/a": {',
    '      "mcpServers": {',
    '        "db": {"command": "db-mcp"}',
    '      }',
    '    },',
    '    "/w/b": {"mcpServers": {}}',
    '  },',
    '  "mcpServers": {',
    '    "tollmere": {',
    '      "type": "stdio",',
    '      "command": "tm"',
    '    }',
    '  }',
    '}',
    '',
  ].join('\n');
  assert.equal(changedConfigText(text, before, after), want);
});

test('a change the text cannot hold exactly is no text', () => {
  // The reader takes the second "mcpServers"; an edit would land in the first.
  const text = '{"mcpServers": {}, "mcpServers": {"a": {"command": "x"}}}';
  const before = JSON.parse(text) as JsonObject;
  // `search` lands in the first, empty list; parsing the result still yields only `a`, which is
  // not the wanted object, hence null.
  assert.equal(changedConfigText(text, before, withSearch(before)), null);
  // A name written twice is removed everywhere, so the reader no longer finds it.
  const twice = '{"mcpServers": {"a": {"command": "x"}, "b": {}, "a": {"command": "y"}}}';
  // The removal takes three passes: one for each `a`, and a last one that changes nothing and ends
  // the loop.
  assert.equal(
    changedConfigText(twice, JSON.parse(twice) as JsonObject, { mcpServers: { b: {} } }),
    '{"mcpServers": {"b": {}}}',
  );
});

test("the editor loads and works inside the main process's bundle", async () => {
  const temp = makeTempRoot('tm-bundle-');
  try {
    const entry = join(temp.root, 'entry.ts');
    const outfile = join(temp.root, 'main.cjs');
    const source = JSON.stringify(join(import.meta.dirname, 'config-text.ts'));
    writeFileSync(
      entry,
      `import { changedConfigText } from ${source};\nprocess.stdout.write(String(changedConfigText('{}', {}, { a: 1 })));\n`,
    );
    await buildMainBundle({ entry, outfile, target: 'node20', logLevel: 'silent' });
    // With no first key to read a layout from, two spaces apply.
    assert.equal(execFileSync(process.execPath, [outfile], { encoding: 'utf8' }), '{\n  "a": 1\n}');
  } finally {
    temp.cleanup();
  }
});
