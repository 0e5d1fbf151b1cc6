/*
 * Runs a table of literal configuration entries through `classifyIdentityEntry` and compares each
 * result with the state named in its row. The rows also pin the order of the checks: the joined
 * command line is read first, then the headers of http and sse entries, then a bare address, with
 * `unknown` as what remains. No configuration file is read, so a failure here points at the
 * classification alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { classifyIdentityEntry, type EntryState } from './entry-state.ts';
import type { McpEntry } from './mcp-entry.ts';

test('each entry form reads as the state that tells the user what their chats get', () => {
  // A bridge is matched on the command and arguments joined by spaces. `tollmere-runner.exe
  // mcp-bridge` matches because the pattern lets the program name run on to the next space, while
  // `tollmere-runner mcp-bridge2` fails because no letter, digit or underscore may follow the
  // verb. In the last row an array as command reads as an empty string and a string as args reads
  // as no arguments, so nothing matches.
  const rows: Array<[string, McpEntry, EntryState]> = [
    [
      'the runner bridge',
      {
        type: 'stdio',
        command: '/home/u/.local/bin/tollmere-runner',
        args: ['mcp-bridge', 'http://127.0.0.1:4/mcp'],
      },
      'bridged',
    ],
    [
      'the Windows runner',
      { command: 'C:\\Users\\u\\AppData\\Local\\Tollmere\\tollmere-runner.exe', args: ['mcp-bridge'] },
      'bridged',
    ],
    [
      'a platform-suffixed runner',
      { command: '/opt/t/tollmere-runner-linux-amd64', args: ['mcp-bridge', 'x'] },
      'bridged',
    ],
    [
      'the stand-alone bridge',
      { type: 'stdio', command: '/usr/local/bin/tollmere-bridge', args: [] },
      'bridged',
    ],
    ['the python bridge module', { command: 'python3', args: ['-m', 'tollmere_mcp.bridge'] }, 'bridged'],
    // The bridge is read from the command line before the type, so a wrong type does not hide it.
    [
      'a bridge mislabelled http',
      { type: 'http', command: 'tollmere-bridge', url: 'https://x.test/mcp' },
      'bridged',
    ],
    [
      'a runner renamed by the override',
      { command: '/opt/custom/my-runner', args: ['mcp-bridge', 'x'] },
      'unknown',
    ],
    [
      'a verb that only starts like the bridge verb',
      { command: 'tollmere-runner', args: ['mcp-bridge2'] },
      'unknown',
    ],
    ['another verb of the runner', { command: 'tollmere-runner', args: ['status'] }, 'unknown'],
    ['the product word in the wrong case', { command: 'Tollmere-Bridge' }, 'unknown'],
    [
      'a pinned token and the chat header',
      {
        type: 'sse',
        url: 'https://x.test/mcp',
        headers: { Authorization: 'Bearer t', 'x-cc-session-id': 'a' },
      },
      'pinned_auth',
    ],
    [
      'a pinned token, lower case',
      { type: 'HTTP', url: 'https://x.test/mcp', headers: { authorization: 'Bearer t' } },
      'pinned_auth',
    ],
    [
      'the chat header in capitals',
      { type: 'sse', url: 'https://x.test/mcp', headers: { 'X-CC-SESSION-ID': '${CLAUDE_CODE_SESSION_ID}' } },
      'dead_header',
    ],
    [
      'plain http with other headers',
      { type: 'http', url: 'https://x.test/mcp', headers: { 'X-Team': 'a' } },
      'plain_http',
    ],
    ['only a url', { url: 'https://x.test/mcp' }, 'plain_http'],
    ['sse without an address', { type: 'SSE' }, 'plain_http'],
    [
      'headers on a stdio entry do not count',
      { type: 'stdio', command: 'proxy', headers: { Authorization: 'x' } },
      'unknown',
    ],
    ['another program', { type: 'stdio', command: 'npx', args: ['-y', 'server'] }, 'unknown'],
    ['nothing at all', {}, 'unknown'],
    [
      'fields of the wrong kind',
      { type: 5, command: ['tollmere-bridge'], args: 'mcp-bridge', headers: 'Authorization' },
      'unknown',
    ],
  ];
  // The label is passed as the assertion message, so a failure names its row; the first mismatch
  // throws and later rows are not reached.
  for (const [what, entry, state] of rows) assert.equal(classifyIdentityEntry(entry), state, what);
});
