import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { test, type TestContext } from 'node:test';
import { makeTempRoot } from '../../test-support/temp-root.ts';
import { diagnosticsSources } from '../compose/diagnostics.ts';
import { createHeadlessHost } from '../platform/headless/host.ts';
import { platformContext } from '../runner/files/platform-context.ts';
import { createRunnerFiles } from '../runner/files/store.ts';
import { installFileLogger } from '../log/desktop-log.ts';
import { scrubLogFile } from '../log/scrub.ts';
import { buildDiagnosticsBundle, bundleStamp, LOG_TAIL_BYTES, type DiagnosticsSources } from './bundle.ts';
import { MAX_DUMP_BYTES } from './crash-dumps.ts';
import { readZip } from './zip.ts';

interface World {
  readonly sources: DiagnosticsSources;
  readonly home: string;
  readonly files: ReturnType<typeof createRunnerFiles>;
  readonly revealed: string[];
  readonly dumps: string;
  /** What the export said in the log, warnings marked. */
  readonly lines: string[];
}

function world(t: TestContext, over: Partial<DiagnosticsSources> = {}): World {
  const root = makeTempRoot();
  t.after(() => root.cleanup());
  const dumps = join(root.userdata, 'Crashpad');
  const host = createHeadlessHost({
    argv: ['/app'],
    userData: root.userdata,
    appPath: root.root,
    version: '4.5.6',
    crashDumps: dumps,
  });
  const context = platformContext({ platform: 'linux', env: { HOME: root.home } });
  const files = createRunnerFiles({ context, app: host.app, warn: () => undefined });
  const sources = diagnosticsSources({
    host,
    state: { win: null },
    platform: 'linux',
    home: root.home,
    files,
    binary: { requireRunnerExe: () => '/opt/tollmere-runner' },
    commands: {
      autostartStatusReport: () =>
        Promise.resolve({
          installed: true,
          running: true,
          mechanism: 'systemd',
          taskPath: null,
          detail: 'unit tollmere-runner.service',
        }),
      runnerVersionAt: () => Promise.resolve('tollmere-runner 1.5.0 (abc) built 2026-01-01T00:00:00Z'),
    },
    readiness: () => Promise.resolve({ generatedAt: 'now', checks: [] }),
  });
  const lines: string[] = [];
  const said = {
    log: (line: string) => void lines.push(line),
    warn: (line: string) => void lines.push(`warn ${line}`),
  };
  return {
    sources: { ...sources, ...said, ...over },
    home: root.home,
    files,
    revealed: host.shell.revealed,
    dumps,
    lines,
  };
}

test('with no logs and no dumps the archive holds the six records and two "(not found)" logs', async (t) => {
  const w = world(t);
  const result = await buildDiagnosticsBundle(w.sources);
  assert.ok(result.ok);
  const names = [
    'versions.json',
    'config.redacted.json',
    'autostart.json',
    'readiness.json',
    'lifecycle-prefs.json',
    'metrics.json',
    'runner.log',
    'desktop.log',
  ];
  assert.deepEqual(result.files, names);
  const entries = readZip(readFileSync(result.path));
  assert.deepEqual(
    entries.map((e) => e.name),
    names,
  );
  const text = (name: string) => entries.find((e) => e.name === name)!.data.toString('utf8');
  assert.equal(text('runner.log'), '(not found)');
  assert.equal(text('desktop.log'), '(not found)');
  assert.equal(text('config.redacted.json'), '{}');
  const versions = JSON.parse(text('versions.json')) as Record<string, unknown>;
  assert.deepEqual(Object.keys(versions), [
    'app',
    'electron',
    'chrome',
    'node',
    'platform',
    'arch',
    'os',
    'runner',
  ]);
  assert.equal(versions.runner, 'tollmere-runner 1.5.0 (abc) built 2026-01-01T00:00:00Z');
  assert.equal((JSON.parse(text('metrics.json')) as { window: unknown }).window, null);
  assert.deepEqual(w.revealed, [result.path]);
  if (process.platform !== 'win32') {
    assert.equal(
      statSync(result.path).mode & 0o777,
      0o600,
      'it may carry crash dumps: its owner alone reads it',
    );
  }
  assert.match(
    result.path,
    /diagnostics[/\\]tollmere-diagnostics-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.zip$/,
  );
  assert.equal(join(w.files.logsDir(), '..', 'diagnostics'), join(result.path, '..'));
});

/**
 * One value of every credential shape, each a distinct secret, as a program would log it: the first
 * argument is the line, the rest are values. `secrets` are what must never be readable.
 */
function seededCorpus(): { secrets: string[]; acrossLines: string[]; lines: unknown[][] } {
  const secrets = Array.from({ length: 44 }, (_, i) => `S3cr${i.toString(36)}Q9v${i}x7Kp2Lm8Zt`);
  const s = (i: number): string => secrets[i];
  const caps = (i: number): string => (secrets[i] = s(i).toUpperCase().slice(0, 16));
  const lines: unknown[][] = [
    ['[signin] callback', `http://127.0.0.1:9/cb?code=${s(0)}&state=${s(1)}`],
    ['[x]', `{"access_token":"${s(2)}","refresh_token": "${s(3)}"}`],
    ['[x] header', `Authorization: Bearer ${s(4)}`],
    ['[x] header', `authorization: bearer ${s(5)}`],
    ['[x]', `Basic ${s(6)}`],
    ['[x] web token', `eyJ${s(7)}.${s(8)}abcdefgh.abcdefghij`],
    ['[x] cookie', `Cookie: tollmere_session=${s(9)}; other=${s(10)}`],
    ['[x] key', `sk-ant-api03-${s(11)}`],
    ['[x] object', { token: s(12), nested: { password: s(13) } }],
    ['[x] map', new Map([['runner_token', s(14)]])],
    ['[x] error', new Error(`request failed: Authorization: Bearer ${s(15)}`)],
    ['[x] json', `{"authorization": "${s(16)}"}`],
    ['[x] escaped', JSON.stringify({ body: JSON.stringify({ pairing_token: s(17) }) })],
    ['[x] header', `x-api-key: ${s(18)}`],
    ['[x] address', `https://me:${s(19)}@self.example/api`],
    ['[x] keys', `sk-proj-${s(20)} ghp_${s(21)} github_pat_${s(22)}`],
    ['[x] keys', `xoxb-${s(23)} AKIA${caps(24)}`],
    ['[x] set-cookie', `Set-Cookie: tollmere_session=${s(25)}; HttpOnly`],
    ['[x] header', `authorization: ${s(26)}`],
    ['[x] form', `auth=${s(27)} pwd=${s(28)} key=${s(29)}`],
    ['[x] json', `{"auth": "${s(30)}", "key": "${s(31)}"}`],
    ['[x] command', `tollmere-runner login --password ${s(32)} --password=${s(33)}`],
    ['[x] query', `https://h.example/t?client_secret=${s(34)}&password=${s(35)}`],
    ['[x] slack', 'xoxb-1234567890'],
    ['[x] plain', `token=${s(37)}`],
    ['[x] runner', `rt_${s(38)}`],
    ['[x] url', new URL(`http://127.0.0.1:9/cb?code=${s(39)}&state=${s(40)}`)],
    ['[x] more keys', `AIza${s(41)}abcdefghijklmnopqrst gho_${s(42)}`],
    ['[x] pem', `-----BEGIN PRIVATE KEY-----\n${s(43)}\n-----END PRIVATE KEY-----`],
  ];
  secrets[36] = '1234567890';
  // A private-key block is found only where the text is read whole, not line by line.
  return { secrets, acrossLines: [s(43)], lines };
}

/** A call's text as an older build, without redaction, would have written it. */
const rawText = (args: readonly unknown[]): string =>
  args.map((v) => (typeof v === 'string' ? v : inspect(v))).join(' ');

test('a seeded corpus of every shape leaves no secret readable: through the desktop log, its start-up scrub and the bundle', async (t) => {
  const w = world(t);
  const { secrets, acrossLines, lines } = seededCorpus();
  const raw = lines.map(rawText).join('\n');

  // This build's log and console.
  const shown: string[] = [];
  const record = (...args: unknown[]) => void shown.push(args.map(String).join(' '));
  const target = { log: record, warn: record, error: record };
  const log = installFileLogger({
    dir: join(w.files.logsDir(), 'this-build'),
    maintain: true,
    version: '1',
    hostVersion: ['node', '20'],
    console: target,
  });
  assert.ok(log);
  for (const args of lines) target.error(...args);
  log.flush();

  // An older build's log, written raw, scrubbed at the next start.
  mkdirSync(w.files.appLogsDir(), { recursive: true });
  const older = join(w.files.appLogsDir(), 'desktop.log');
  writeFileSync(older, raw);
  assert.ok(scrubLogFile(older) > 0);
  const scrubbed = readFileSync(older, 'utf8');
  // The bundle then carries what the scrub did not see: a raw desktop.log and runner.log.
  writeFileSync(older, raw);
  mkdirSync(w.files.logsDir(), { recursive: true });
  writeFileSync(w.files.runnerLogPath(), `${raw}\nopened ${w.home}/code\n`);
  w.files.writeConfig({ server_url: 'http://127.0.0.1:1', runner_id: 'r1', runner_token: 'rt_x', note: raw });
  const result = await buildDiagnosticsBundle({
    ...w.sources,
    readiness: () => Promise.resolve({ checks: [{ id: 'x', technical: raw }] }),
  });
  assert.ok(result.ok);
  const bundled = readZip(readFileSync(result.path))
    .map((e) => e.data.toString('utf8'))
    .join('\n');

  const outputs = {
    'desktop.log': readFileSync(log.file, 'utf8'),
    console: shown.join('\n'),
    'the start-up scrub': scrubbed,
    'the bundle': bundled,
  };
  for (const [where, text] of Object.entries(outputs)) {
    const sought = where === 'the start-up scrub' ? secrets.filter((x) => !acrossLines.includes(x)) : secrets;
    for (const secret of sought) assert.ok(!text.includes(secret), `${secret} in ${where}:\n${text}`);
  }
  assert.ok(!bundled.includes(w.home));
  assert.ok(bundled.includes('opened ~/code'));
  assert.ok(bundled.includes('"runner_id": "r1"'), 'what is not secret stays');
});

test('log tails, and the newest dumps that are small enough and near enough', async (t) => {
  const w = world(t);
  mkdirSync(w.files.logsDir(), { recursive: true });
  const long = 'x'.repeat(LOG_TAIL_BYTES - 3) + 'END' + 'y'.repeat(10);
  writeFileSync(w.files.runnerLogPath(), 'HEAD' + long);
  mkdirSync(w.files.appLogsDir(), { recursive: true });
  writeFileSync(join(w.files.appLogsDir(), 'desktop.log'), '');
  const dump = (rel: string, size: number, age: number) => {
    const path = join(w.dumps, rel);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, Buffer.alloc(size, 1));
    const at = new Date(Date.now() - age * 1000);
    utimesSync(path, at, at);
  };
  dump('exact.dmp', MAX_DUMP_BYTES, 10);
  dump('a/too-big.dmp', MAX_DUMP_BYTES + 1, 1);
  dump('a/b/c/deep.DMP', 10, 2);
  dump('a/b/c/d/too-deep.dmp', 10, 0);
  dump('old1.dmp', 10, 100);
  dump('old2.dmp', 10, 200);
  dump('notes.txt', 10, 0);
  const result = await buildDiagnosticsBundle(w.sources);
  assert.ok(result.ok);
  assert.deepEqual(result.files.slice(6), [
    'runner.log',
    'desktop.log',
    'crashes/deep.DMP',
    'crashes/exact.dmp',
    'crashes/old1.dmp',
  ]);
  const entries = readZip(readFileSync(result.path));
  const runnerLog = entries.find((e) => e.name === 'runner.log')!.data.toString('utf8');
  assert.equal(runnerLog.length, LOG_TAIL_BYTES);
  assert.ok(runnerLog.endsWith('END' + 'y'.repeat(10)) && !runnerLog.includes('HEAD'));
  assert.equal(
    entries.find((e) => e.name === 'desktop.log')!.data.length,
    0,
    'an empty log gives an empty entry',
  );
  assert.equal(entries.find((e) => e.name === 'crashes/exact.dmp')!.data.length, MAX_DUMP_BYTES);
});

test('metrics that cannot be read become null; a failed reveal still answers ok; each export is a new file', async (t) => {
  const w = world(t, {
    metrics: {
      appMetrics: () => {
        throw new Error('gone');
      },
      displays: () => [],
      window: () => null,
    },
    reveal: () => {
      throw new Error('no file manager');
    },
  });
  const first = await buildDiagnosticsBundle({
    ...w.sources,
    now: () => new Date('2026-03-04T05:06:07.089Z'),
  });
  const second = await buildDiagnosticsBundle({
    ...w.sources,
    now: () => new Date('2026-03-04T05:06:07.090Z'),
  });
  assert.ok(first.ok && second.ok);
  assert.ok(first.path.endsWith('tollmere-diagnostics-2026-03-04T05-06-07-089Z.zip'));
  assert.equal(readdirSync(join(first.path, '..')).length, 2);
  const metrics = readZip(readFileSync(first.path)).find((e) => e.name === 'metrics.json')!;
  assert.equal(metrics.data.toString('utf8'), 'null');
});

test('the log says where an export went, and why one failed', async (t) => {
  const w = world(t);
  const result = await buildDiagnosticsBundle(w.sources);
  assert.ok(result.ok);
  assert.deepEqual(w.lines, [`[diagnostics] exported 8 files to ${result.path}`]);

  // The diagnostics folder's place is taken by a file.
  const blocked = world(t);
  const folder = blocked.sources.diagnosticsDir();
  mkdirSync(join(folder, '..'), { recursive: true });
  writeFileSync(folder, 'not a folder');
  await assert.rejects(buildDiagnosticsBundle(blocked.sources), /EEXIST|ENOTDIR/);
  assert.equal(blocked.lines.length, 1);
  assert.match(blocked.lines[0] ?? '', /^warn \[diagnostics\] export failed: E(EXIST|NOTDIR)/);
});

test('the stamp has no ":" or "."', () => {
  assert.equal(bundleStamp(new Date('2026-12-28T12:34:56.789Z')), '2026-12-28T12-34-56-789Z');
});
