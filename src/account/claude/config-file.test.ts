/*
 * Checks that changes to Claude Code's configuration file lose nothing of what the user or Claude
 * Code wrote there. Some tests run a rewriter that truncates and refills the file while servers
 * are added, and others save from inside the change itself, so the clash comes at a known moment.
 * The rest compare exact bytes, links, permissions and folder contents before and after. Two
 * outcomes are accepted throughout: the change lands on a whole, current file, or it is refused
 * with an error and the file stays as it was.
 */
import assert from 'node:assert/strict';
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { claudeFixtureText } from '../../../peers/claude/files.ts';
import { startRewriter, wholeConfig, withClaudeFile } from '../../../test-support/claude-kit.ts';

const HTTP = { type: 'http', url: 'https://search.example/mcp' };
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Every key of the user's own: all of the file but the user-scope server list. */
function usersOwn(config: Record<string, unknown>): Record<string, unknown> {
  // The server list is taken out because the adds are meant to change it; whatever remains must
  // come through untouched.
  const { mcpServers: _servers, ...rest } = config;
  return rest;
}

test("adds racing Claude Code's in-place saves never lose the user's configuration", async () => {
  await withClaudeFile(async ({ root, servers, configPath, values }) => {
    const original = claudeFixtureText('realistic', values);
    writeFileSync(configPath, original);
    const own = usersOwn(JSON.parse(original) as Record<string, unknown>);
    // Saves again and again, each time truncating the file and then writing it: a read can land on
    // an empty file that is whole again a moment later.
    const rewriter = await startRewriter(root.bin, { file: configPath, pieces: 1, pauseMs: 0 });
    const lost: number[] = [];
    let added = 0;
    try {
      // Stops at the first loss, since later rounds would only repeat it.
      for (let i = 0; i < 250 && lost.length === 0; i++) {
        try {
          servers.addMcp(`extra-${i}`, HTTP);
          // Reached only when the add did not throw, so refusals are not counted.
          added += 1;
        } catch (error) {
          // A refusal leaves the file to Claude Code; only a change built on a torn read would be a loss.
          assert.match((error as Error).message, /so Tollmere left it/);
        }
        // The rewriter is still at work, so a plain read and parse at this point could itself meet
        // a truncated file.
        const now = await wholeConfig(configPath);
        // Comparing the JSON text also catches a change in the order of the keys, which a deep
        // comparison would let pass.
        if (JSON.stringify(usersOwn(now)) !== JSON.stringify(own)) lost.push(i);
        await sleep(1);
      }
    } finally {
      // Stopped even when an assertion fails, and before the last check, which then looks at a
      // file at rest.
      await rewriter.stop();
    }
    assert.deepEqual(lost, [], "no add may replace the user's configuration");
    // Without this the test would also pass if every add had been refused.
    assert.ok(added > 0, 'adds still go through while Claude Code saves');
    assert.deepEqual(usersOwn(await wholeConfig(configPath)), own);
  });
});

test('a change that meets a half-written file waits for it to be whole, and lands on it', async () => {
  await withClaudeFile(async ({ root, servers, configPath, values }) => {
    const original = claudeFixtureText('realistic', values);
    writeFileSync(configPath, original);
    // One slow save: the first half now, the rest 80 ms later.
    const rewriter = await startRewriter(root.bin, {
      file: configPath,
      text: original,
      pieces: 2,
      pieceDelayMs: 80,
      rounds: 1,
    });
    // Guards the timing: if the file were already whole here, the add would have nothing to wait
    // for and the test would prove nothing.
    assert.notEqual(readFileSync(configPath, 'utf8'), original, 'the change starts on a torn file');
    // The call is synchronous and returns once the change is made, so it has to sit out the
    // missing half itself.
    servers.addMcp('search', HTTP);
    // The slow save has run to its end before the file is examined, so nothing can overwrite the
    // result afterwards.
    assert.equal(await rewriter.ended, 0);
    const config = await wholeConfig(configPath);
    assert.deepEqual(usersOwn(config), usersOwn(JSON.parse(original) as Record<string, unknown>));
    // The order counts too: the new server is appended behind the existing ones.
    assert.deepEqual(Object.keys(config.mcpServers as object), [
      'github',
      'tollmere',
      'filesystem',
      'search',
    ]);
  });
});

test('a file that stays unparseable is refused after a short wait and left as it was', async () => {
  await withClaudeFile(({ servers, configPath }) => {
    // Cut off inside a key, and nobody will write the rest, so no amount of waiting makes it
    // parse.
    const torn = '{\n  "numStartups": 214,\n  "mcpSer';
    writeFileSync(configPath, torn);
    const started = Date.now();
    assert.throws(() => servers.addMcp('search', HTTP), {
      message: `Claude Code's configuration file ${configPath} could not be read, so Tollmere left it unchanged.`,
    });
    // A lower bound only: a refusal at the first failed parse would come back almost at once and
    // would turn away changes that merely met a save in progress.
    assert.ok(Date.now() - started >= 200, 'read again for a while before refusing');
    assert.equal(readFileSync(configPath, 'utf8'), torn);
    assert.deepEqual(servers.listMcp(), [], 'a read-only listing still answers');
  });
});

test('a linked configuration stays a link, and its target is changed in place, private', async () => {
  await withClaudeFile(({ root, servers, configPath, values, env }) => {
    const dotfiles = path.join(root.root, 'dotfiles');
    mkdirSync(dotfiles);
    const target = path.join(dotfiles, 'claude.json');
    // Readable by others to begin with, so that the 0600 expected further down must come from the
    // change.
    writeFileSync(target, claudeFixtureText('realistic', values), { mode: 0o644 });
    symlinkSync(target, configPath);
    servers.addMcp('search', HTTP);
    // Renaming a new file over the path would have replaced the link with a plain file and left
    // the user's dotfiles copy behind, out of date.
    assert.ok(lstatSync(configPath).isSymbolicLink(), 'still a link');
    assert.equal(readlinkSync(configPath), target);
    assert.deepEqual(
      servers.listMcp().map((row) => row.name),
      ['github', 'tollmere', 'filesystem', 'search'],
    );
    // The mask drops the file type bits and keeps the permissions.
    assert.equal(statSync(target).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dotfiles), ['claude.json'], 'no temporary file is left beside the target');
    assert.deepEqual(readdirSync(root.home), ['.claude.json']);

    // A link whose target is not there yet gets its target created.
    const later = path.join(dotfiles, 'later.json');
    const linked = path.join(root.root, 'claude-dir');
    mkdirSync(linked);
    // The link points at nothing yet. It gets its own folder so that the first, working link stays
    // out of the way.
    symlinkSync(later, path.join(linked, '.claude.json'));
    // Set after the servers object was made, so the location has to be looked up again at the next
    // call.
    env.CLAUDE_CONFIG_DIR = linked;
    servers.addMcp('search', HTTP);
    assert.ok(lstatSync(path.join(linked, '.claude.json')).isSymbolicLink());
    // A file made from nothing holds the server list and no other keys.
    assert.deepEqual(JSON.parse(readFileSync(later, 'utf8')), { mcpServers: { search: HTTP } });
  });
});

test("only the product's own entries change: every other byte of a hand-edited file stays", async () => {
  await withClaudeFile(({ servers, configPath, values }) => {
    const original = claudeFixtureText('hand-edited', values);
    writeFileSync(configPath, original);
    const read = () => readFileSync(configPath, 'utf8');
    // The last entry of the list, which ends without a comma. Adding behind it therefore has to
    // touch this entry's end as well.
    const lastEntry = `        "tollmere": {\n            "type": "http",\n            "url": "${values.server}/mcp"\n        }\n`;

    servers.addMcp('search', HTTP);
    const search = `,\n        "search": {\n            "type": "http",\n            "url": "https://search.example/mcp"\n        }\n`;
    // The slice removes the final newline, so the comma lands directly behind the closing brace
    // and the new entry starts on its own line.
    assert.equal(read(), original.replace(`${lastEntry}`, `${lastEntry.slice(0, -1)}${search}`));
    servers.removeMcp('search');
    // Byte for byte the original again, so the comma added for the new entry went with it.
    assert.equal(read(), original);

    // Replaced whole, in its place, in the file's own indentation.
    servers.addMcp('github', { type: 'sse', url: 'https://gh.example/sse', headers: { 'X-Team': 'a' } });
    // The original has this entry on one line; the replacement is spread out in the file's steps
    // of four spaces, and the entry keeps its place at the head of the list.
    const github = `"github": {\n            "type": "sse",\n            "url": "https://gh.example/sse",\n            "headers": {\n                "X-Team": "a"\n            }\n        }`;
    assert.equal(
      read(),
      original.replace('"github": {"type": "http", "url": "https://api.github-mcp.example/mcp"}', github),
    );
    // The first entry goes, and the next one keeps its line.
    servers.removeMcp('github');
    // The whole line goes, with its indentation, comma and newline, so no blank line is left.
    const withoutGithub = original.replace(
      '        "github": {"type": "http", "url": "https://api.github-mcp.example/mcp"},\n',
      '',
    );
    assert.equal(read(), withoutGithub);
    // The last one goes: the list is left empty as Claude Code writes an empty one.
    servers.removeMcp('tollmere');
    // The pattern runs from the opening of the list to the first closing brace at four spaces that
    // is followed by projects, so the entire list is swapped for an empty pair of braces.
    assert.equal(
      read(),
      withoutGithub.replace(
        /"mcpServers": \{\n[^]*?\n {4}\},\n {4}"projects"/,
        '"mcpServers": {},\n    "projects"',
      ),
    );
    servers.addMcp('search', HTTP);
    // The empty braces open up again into the same layout as before, with the closing brace back
    // at four spaces.
    assert.equal(
      read(),
      withoutGithub.replace(
        /"mcpServers": \{\n[^]*?\n {4}\},\n {4}"projects"/,
        `"mcpServers": {\n        "search": {\n            "type": "http",\n            "url": "https://search.example/mcp"\n        }\n    },\n    "projects"`,
      ),
    );
    // The numbers beyond what a double holds are still the user's digits.
    assert.match(read(), /"userID": 123456789012345678901234567890,/);
    // This is 2^53 + 1, which a double rounds to 9007199254740992. Parsing the whole file and
    // writing it out again would have changed the last digit.
    assert.match(read(), /"lastSessionCost": 9007199254740993,/);
  });
});

test('a file that names a server twice is refused rather than changed where Claude Code does not look', async () => {
  await withClaudeFile(({ servers, configPath }) => {
    // Claude Code reads the last of two equal keys; an edit of the first would change nothing it sees.
    const twice =
      '{\n  "mcpServers": {\n    "search": {"type": "http", "url": "https://a.example/mcp"},\n    "search": {"type": "http", "url": "https://b.example/mcp"}\n  }\n}\n';
    writeFileSync(configPath, twice);
    assert.throws(() => servers.addMcp('search', HTTP), /so Tollmere left it unchanged/);
    assert.equal(readFileSync(configPath, 'utf8'), twice);
  });
});

test('a save that lands between the read and the replace is kept: the change is built again on it', async () => {
  await withClaudeFile(({ file, configPath, values }) => {
    const original = claudeFixtureText('realistic', values);
    writeFileSync(configPath, original);
    // The same file with another start count, so each save can be told apart by its number.
    const saved = (n: number) => original.replace('"numStartups": 214', `"numStartups": ${n}`);
    const seen: unknown[] = [];
    file.changeClaudeConfig((config) => {
      seen.push(config.numStartups);
      // Claude Code saves while the change is being built.
      if (seen.length === 1) writeFileSync(configPath, saved(215));
      // Changes the object it was handed, in place. On the second build that is a fresh parse of
      // the newer file, so the entry has to be set again.
      (config.mcpServers as Record<string, unknown>).search = HTTP;
    });
    // Two builds: the one made on 214 was thrown away once the file turned out to have changed,
    // and the one made on 215 was written.
    assert.deepEqual(seen, [214, 215]);
    const config = JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, unknown>;
    assert.equal(config.numStartups, 215);
    assert.deepEqual((config.mcpServers as Record<string, unknown>).search, HTTP);

    // Saves that never stop: refused after a few builds, with Claude Code's last save left as it is.
    writeFileSync(configPath, saved(300));
    let builds = 0;
    assert.throws(
      () =>
        file.changeClaudeConfig((current) => {
          builds += 1;
          // Every build makes its own base stale, with a different number each time, so no attempt
          // can find the file as it was read.
          writeFileSync(configPath, saved(300 + builds));
          current.theme = 'light';
        }),
      {
        message: `Claude Code's configuration file ${configPath} kept changing while Tollmere changed it, so Tollmere left it as Claude Code wrote it.`,
      },
    );
    assert.equal(builds, 5);
    // The fifth save, 300 + 5, stands exactly as written. Had any build been stored, the theme
    // would show up here.
    assert.equal(readFileSync(configPath, 'utf8'), saved(305));
  });
});
