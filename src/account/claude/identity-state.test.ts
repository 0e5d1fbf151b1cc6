/*
 * Exercises the identity state against configuration files in a temporary world: fixtures or raw
 * text are written, then the state is read back through the `identity` service. Since the service
 * rereads the file on each call, a test can edit entries and immediately see the new result. The
 * cases cover the ranking of user-scope entries, the folder entries that override them, and input
 * that must count as empty.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { writeProjectMcpFixture } from '../../../peers/claude/files.ts';
import { SELF_HOSTED, withClaudeWorld } from '../../../test-support/claude-kit.ts';

const SERVER_MCP = `${SELF_HOSTED}/mcp`;

test('every entry state from the fixture, the worst entry deciding until it is gone', async () => {
  await withClaudeWorld(({ identity, writeFixture }) => {
    writeFixture('entry-states');
    const first = identity.claudeIdentityState();
    // Servers come back in file order, not by severity, and the unrelated `docs` entry is already
    // filtered out.
    assert.deepEqual(first.servers, [
      { name: 'tollmere', state: 'bridged', url: null },
      { name: 'pinned', state: 'pinned_auth', url: SERVER_MCP },
      { name: 'dead-header', state: 'dead_header', url: SERVER_MCP },
      { name: 'plain', state: 'plain_http', url: SERVER_MCP },
      { name: 'proxy', state: 'unknown', url: null },
    ]);
    assert.deepEqual(first.projectOverrides, []);
    // Each pair holds the entry to remove and the state expected afterwards. Removals add up and
    // go from worst to best, so every step exposes the next rank: without `pinned`, `dead-header`
    // decides. The final `none` also depends on there being no overrides.
    const sequence: Array<[string, string]> = [
      ['pinned', 'dead_header'],
      ['dead-header', 'plain_http'],
      ['plain', 'unknown'],
      ['proxy', 'bridged'],
      ['tollmere', 'none'],
    ];
    assert.equal(first.state, 'pinned_auth');
    for (const [removed, state] of sequence) {
      identity.removeMcp(removed);
      assert.equal(identity.claudeIdentityState().state, state, `without ${removed}`);
    }
    // The user's unrelated server, whose address also ends in "/mcp", was never a product entry.
    assert.deepEqual(
      identity.listMcp().map((row) => row.name),
      ['docs'],
    );
  });
});

test('folders that override the user entry: local records always, project files unless they agree', async () => {
  await withClaudeWorld(({ identity, writeFixture, values }) => {
    writeFixture('local-scope');
    const app = `${values.home}/repos/app`;
    // The user entry is bridged, so the folder's local record is what turns the overall state into
    // `project_override`.
    assert.deepEqual(identity.claudeIdentityState(), {
      state: 'project_override',
      servers: [{ name: 'tollmere', state: 'bridged', url: null }],
      projectOverrides: [
        { dir: app, name: 'tollmere', scope: 'local', state: 'plain_http', url: SERVER_MCP },
      ],
    });

    writeFixture('project-override');
    const site = path.join(values.home, 'repos/site');
    writeProjectMcpFixture(site, values);
    // The project's bridged "tollmere" resolves to a correct entry; "team-chat" is a second server.
    const teamChat = { dir: site, name: 'team-chat', scope: 'project', state: 'bridged', url: null };
    assert.deepEqual(identity.claudeIdentityState().projectOverrides, [teamChat]);
    assert.equal(identity.claudeIdentityState().state, 'project_override');

    // A user-scope fault is reported before any override.
    identity.addMcp('tollmere', { type: 'http', url: SERVER_MCP, headers: { Authorization: 'Bearer x' } });
    // Overrides decide the state only when the worst user-scope entry is bridged, so the pinned
    // token wins although `team-chat` is still listed.
    assert.equal(identity.claudeIdentityState().state, 'pinned_auth');

    // With no user-scope entry, every product entry of the project file overrides.
    identity.removeMcp('tollmere');
    const state = identity.claudeIdentityState();
    assert.equal(state.state, 'project_override');
    assert.deepEqual(state.servers, []);
    // The project's bridged `tollmere` was skipped only while the user scope held a product entry
    // of that name.
    assert.deepEqual(
      state.projectOverrides.map((o) => o.name),
      ['tollmere', 'team-chat'],
    );
  });
});

test('a missing, unreadable or odd file reads as no entries, and so do bad project files', async () => {
  await withClaudeWorld(({ identity, writeFixture, configPath, values }) => {
    const none = { state: 'none', servers: [], projectOverrides: [] };
    assert.deepEqual(identity.claudeIdentityState(), none);
    writeFixture('unreadable');
    assert.deepEqual(identity.claudeIdentityState(), none);
    assert.deepEqual(identity.listMcp(), []);
    // The first three texts are valid JSON but not objects; the fourth is an object whose two
    // members have the wrong kind.
    for (const odd of ['[]', 'null', '"text"', '{"mcpServers": [1], "projects": "x"}']) {
      writeFileSync(configPath, odd);
      assert.deepEqual(identity.claudeIdentityState(), none, odd);
    }
    const broken = path.join(values.home, 'broken');
    const listed = path.join(values.home, 'listed-only');
    mkdirSync(broken);
    writeFileSync(path.join(broken, '.mcp.json'), '{"mcpServers": {"tollmere": ');
    // Only folders Claude Code recorded are searched.
    writeProjectMcpFixture(path.join(values.home, 'unrecorded'), values);
    // A project file is looked up even when the folder's record is null. `broken` holds truncated
    // JSON and `listed-only` was never created, so both reads must yield no entries instead of
    // throwing.
    writeFileSync(configPath, JSON.stringify({ projects: { [broken]: {}, [listed]: null } }));
    assert.deepEqual(identity.claudeIdentityState(), none);
  });
});
