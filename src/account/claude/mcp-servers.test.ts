/*
 * Exercises listing, adding and removing user-scope MCP servers against real files, checking
 * bytes, permissions and inode as well as the returned lists. Most cases go through the `identity`
 * object of a Claude world, which also carries connect, revert and reconnect; the last one drives
 * the server list directly. Each test opens its own world, so order matters only inside a test,
 * where later assertions build on the file that earlier steps left. A refusal is checked for its
 * message and for its effect on disk.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { claudeFixtureText } from '../../../peers/claude/files.ts';
import { withClaudeFile, withClaudeWorld } from '../../../test-support/claude-kit.ts';

/**
 * The smallest entry `addMcp` accepts for this type: without `url` it is refused for the URL,
 * without `type` for the transport.
 */
const HTTP = { type: 'http', url: 'https://search.example/mcp' };

test('a first entry creates the file, and the folder CLAUDE_CONFIG_DIR names, private to the user', async () => {
  await withClaudeWorld(({ w, identity }) => {
    const dir = path.join(w.world.root.root, 'claude', 'nested');
    // Set after the world is built and changed again below, so the path has to be worked out when
    // asked for, not fixed at construction.
    w.world.env.CLAUDE_CONFIG_DIR = dir;
    const file = path.join(dir, '.claude.json');
    assert.equal(identity.claudeConfigPath(), file);
    // The name is trimmed before it becomes a key. The answer is a fresh listing read back from
    // the file, so it also shows that the entry survived the write.
    assert.deepEqual(identity.addMcp('  search ', HTTP), [{ name: 'search', ...HTTP }]);
    assert.equal(
      readFileSync(file, 'utf8'),
      `{\n  "mcpServers": {\n    "search": {\n      "type": "http",\n      "url": "https://search.example/mcp"\n    }\n  }\n}\n`,
    );
    // The mask drops the file-type bits that `mode` also carries: 0o100600 & 0o777 is 0o600.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(dir), ['.claude.json'], 'no temporary file is left behind');
    // An empty variable counts as unset: the home folder's file.
    w.world.env.CLAUDE_CONFIG_DIR = '';
    assert.equal(identity.claudeConfigPath(), path.join(w.world.root.home, '.claude.json'));
  });
});

test('add and remove change one entry and leave every other byte of a realistic file as it was', async () => {
  await withClaudeWorld(({ identity, writeFixture, read, snapshot }) => {
    writeFixture('realistic');
    // Kept as text, because comparing parsed objects would miss a change in spacing or key order.
    const original = read();
    const names = () => identity.listMcp().map((row) => row.name);
    assert.deepEqual(names(), ['github', 'tollmere', 'filesystem']);
    identity.addMcp('search', HTTP);
    assert.deepEqual(names(), ['github', 'tollmere', 'filesystem', 'search']);
    // Replaced whole, in its place.
    identity.addMcp('github', { type: 'sse', url: 'https://gh.example/sse' });
    assert.deepEqual(identity.listMcp()[0], { name: 'github', type: 'sse', url: 'https://gh.example/sse' });
    // Gives `github` back the entry it began with. Together with the removal of `search` this
    // undoes both edits, so the comparison below holds only if commas, indentation and key order
    // come back too.
    identity.addMcp('github', {
      type: 'http',
      url: 'https://api.github-mcp.example/mcp',
      headers: { 'X-Team': 'platform' },
    });
    identity.removeMcp('search');
    assert.equal(read(), original);

    // `removeMcp` throws inside the callback it hands to `changeClaudeConfig`; such a throw has to
    // abandon the whole change.
    const before = snapshot();
    assert.throws(() => identity.removeMcp('search'), { message: 'no MCP server named search' });
    assert.deepEqual(snapshot(), before, 'a failed remove writes nothing');
  });
});

test('an entry without what its transport needs is refused before the file is touched', async () => {
  await withClaudeWorld(({ identity, configPath }) => {
    // Each row passes the checks before the one it aims at: name first, then transport, then what
    // the type requires. The last row shows that `args` do not make up for a missing `command`.
    const rows: Array<[string, Record<string, unknown> | null, string]> = [
      ['  ', HTTP, 'MCP server needs a name'],
      ['a', null, 'MCP server needs a transport'],
      ['a', { url: 'https://x.test/mcp' }, 'MCP server needs a transport'],
      ['a', { type: 'http' }, 'HTTP MCP server needs a URL'],
      ['a', { type: 'stdio', args: ['x'] }, 'stdio MCP server needs a command'],
    ];
    for (const [name, entry, message] of rows)
      assert.throws(() => identity.addMcp(name, entry), { message }, message);
    assert.equal(existsSync(configPath), false);
    // A missing file counts as a configuration without servers, so the complaint is about the name
    // and not about reading.
    assert.throws(() => identity.removeMcp('a'), { message: 'no MCP server named a' });
    assert.equal(existsSync(configPath), false);
  });
});

test('a file that is there but cannot be read is never written over, whatever the change', async () => {
  await withClaudeWorld(({ w, identity, writeFixture, configPath }) => {
    w.world.writeConfig({ runner_id: 'r-1', runner_token: 'rt_test' });
    const refusal = `Claude Code's configuration file ${configPath} could not be read, so Tollmere left it unchanged.`;
    writeFixture('unreadable');
    const changes: Array<[string, () => unknown, string]> = [
      ['add', () => identity.addMcp('search', HTTP), refusal],
      // Refused for what it is: the file may well hold the entry.
      ['remove', () => identity.removeMcp('search'), refusal],
      ['connect', () => identity.claudeIdentityConnect(), refusal],
      ['revert', () => identity.claudeIdentityRevert(), refusal],
      ['reconnect', () => identity.reconnectClaudeIfOwed(), refusal],
    ];
    // One broken file serves all five changes. Reading it back after each one names the change
    // that altered it.
    for (const [what, change, message] of changes) {
      assert.throws(change, { message }, what);
      assert.equal(readFileSync(configPath, 'utf8'), '{not json', what);
    }
    // A folder in the file's place reads as nothing and is refused the same way.
    rmSync(configPath);
    mkdirSync(configPath);
    // Listing is lenient where changing is strict, so an empty list does not prove that the file
    // holds no servers.
    assert.deepEqual(identity.listMcp(), []);
    assert.throws(() => identity.addMcp('search', HTTP), { message: refusal });
    // The user's own servers under a key of the wrong kind are not replaced.
    rmSync(configPath, { recursive: true });
    // Valid JSON this time: reading succeeds, and the refusal comes from `mcpServers` being a
    // string.
    writeFileSync(configPath, '{"mcpServers": "mine"}');
    assert.throws(
      () => identity.addMcp('search', HTTP),
      /holds a "mcpServers" that is not a list of servers/,
    );
    assert.equal(readFileSync(configPath, 'utf8'), '{"mcpServers": "mine"}');
  });
});

test('removing the entries a test picks deletes only those, and writes only when there are some', async () => {
  await withClaudeFile(({ servers, configPath, values }) => {
    const original = claudeFixtureText('hand-edited', values);
    writeFileSync(configPath, original);
    // A file replaced by a rename gets another inode even when its bytes are the same, which
    // comparing the content would miss.
    const inode = () => statSync(configPath).ino;
    const before = inode();
    assert.deepEqual(
      servers.removeMcpWhere((name) => name === 'nothing-here'),
      [],
    );
    assert.equal(inode(), before, 'nothing picked: not written');

    assert.deepEqual(
      servers.removeMcpWhere((name) => name.includes('tollmere')),
      ['tollmere'],
    );
    // The comma before the entry belongs to the removed text; left behind, it would spoil the
    // JSON.
    const entry = `,\n        "tollmere": {\n            "type": "http",\n            "url": "${values.server}/mcp"\n        }`;
    // Guards the next comparison: `replace` returns the text unchanged when it finds no match, and
    // otherwise replaces only the first one.
    assert.ok(original.includes(entry));
    // The user scope only: the folder's own entry of the same name stays.
    assert.equal(readFileSync(configPath, 'utf8'), original.replace(entry, ''));

    // Two closing braces short, so the change is refused although `pick` would take every entry.
    writeFileSync(configPath, '{"mcpServers": {"tollmere": {}');
    assert.throws(
      () => servers.removeMcpWhere(() => true),
      /could not be read, so Tollmere left it unchanged/,
    );
    assert.equal(readFileSync(configPath, 'utf8'), '{"mcpServers": {"tollmere": {}');
  });
});
