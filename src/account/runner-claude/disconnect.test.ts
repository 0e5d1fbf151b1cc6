import assert from 'node:assert/strict';
import { test } from 'node:test';
import { withWorld } from '../../../test-support/runner-world.ts';
import { disconnectClaude, type DisconnectSources } from './disconnect.ts';

test('the runner drops its token; the answer names where to revoke it at the vendor', async () => {
  await withWorld(async ({ commands, world, resolver }) => {
    world.writeConfig({ server_url: 'http://127.0.0.1:9', claude_oauth_token: 'sealed:abc' });
    const sources: DisconnectSources = {
      runRunner: (args, spec) => commands.runRunner(args, spec),
      requireRunnerExe: () => resolver.requireRunnerExe(),
    };
    assert.deepEqual(await disconnectClaude(sources), {
      message: 'Disconnected on this machine.',
      revokeUrl: 'https://claude-vendor.invalid/settings/connectors',
    });
    // Only the token goes: the server address written beside it has to survive.
    assert.equal(world.readConfig().claude_oauth_token, undefined);
    assert.equal(world.readConfig().server_url, 'http://127.0.0.1:9');
  });
});

test('a failed drop rejects with the runner words, its exit code, or its time limit', async () => {
  await withWorld(async ({ commands, world, resolver }) => {
    // Without output the exit code makes the message; with output, the runner's words do, trimmed.
    // They are written to stderr here and still arrive, because the call merges stderr into the
    // gathered stdout.
    const rows: Array<[Record<string, unknown>, string]> = [
      [{ exit: 2 }, 'disconnect failed (exit 2)'],
      [
        { stderr: '  set-claude-token: config is read-only \n', exit: 1 },
        'set-claude-token: config is read-only',
      ],
    ];
    for (const [verb, message] of rows) {
      world.setControl({ verbs: { 'set-claude-token': verb } });
      await assert.rejects(
        disconnectClaude({
          runRunner: (args, spec) => commands.runRunner(args, spec),
          requireRunnerExe: () => resolver.requireRunnerExe(),
        }),
        { message },
      );
    }
    // The hanging verb never exits, so only the time limit can end the wait; 300 ms replaces the
    // default to keep the test short.
    world.setControl({ verbs: { 'set-claude-token': { hang: true } } });
    await assert.rejects(
      disconnectClaude({
        runRunner: (args, spec) => commands.runRunner(args, spec),
        requireRunnerExe: () => resolver.requireRunnerExe(),
        timeoutMs: 300,
      }),
      { message: 'disconnect timed out' },
    );
  });
});

test('with no runner program the drop says why it could not launch', async () => {
  await assert.rejects(
    disconnectClaude({
      // The program is looked up before anything runs. Were this reached, its own text would show
      // in the rejection and the message would not match.
      runRunner: () => Promise.reject(new Error('never reached')),
      requireRunnerExe: () => {
        throw new Error('no runner binary available — no runner found');
      },
    }),
    { message: 'could not launch the runner: no runner binary available — no runner found' },
  );
});
