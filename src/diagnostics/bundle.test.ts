import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { makeTempRoot } from '../../test-support/temp-root.ts';
import { diagnosticsSources } from '../compose/diagnostics.ts';
import { createHeadlessHost } from '../platform/headless/host.ts';
import { platformContext } from '../runner/files/platform-context.ts';
import { createRunnerFiles } from '../runner/files/store.ts';
import { buildDiagnosticsBundle, bundleStamp, LOG_TAIL_BYTES, type DiagnosticsSources } from './bundle.ts';
import { MAX_DUMP_BYTES } from './crash-dumps.ts';
import { readZip } from './zip.ts';

// One of every credential shape the bundle must never carry, each unique so it can be searched for.
const CORPUS = [
  'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJjb3JwdXMtMSJ9.c2lnbmF0dXJlLWNvcnB1cy0x',
  'Bearer corpus2abcdefghijk',
  'sk-ant-api03-corpus3abcdefghijk',
  'sk-corpus4abcdefghijklmn',
  'ghp_corpus5abcdefghijklmnopqr',
  'xoxb-corpus6-abcdefgh',
  'AKIACORPUS7ABCDEFGHI',
  'AIzaCorpus8abcdefghijklmnopqrstuvwxyz',
  'password=corpus9secret',
  '"api_key": "corpus10value"',
  '-----BEGIN PRIVATE KEY-----\ncorpus11body\n-----END PRIVATE KEY-----',
];
// What stays readable if a rule misses: the distinctive part of each.
const TELLS = CORPUS.map((c) => /corpus\d+[a-z0-9]*|c2lnbmF0dXJlLWNvcnB1cy0x|CORPUS7ABCDEFGHI/i.exec(c)![0]);

interface World {
  readonly sources: DiagnosticsSources;
  readonly home: string;
  readonly files: ReturnType<typeof createRunnerFiles>;
  readonly revealed: string[];
  readonly dumps: string;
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
          detail: `unit ${CORPUS[5]}`,
        }),
      runnerVersionAt: () => Promise.resolve('tollmere-runner 1.5.0 (abc) built 2026-01-01T00:00:00Z'),
    },
    readiness: () =>
      Promise.resolve({ generatedAt: 'now', checks: [{ id: 'x', technical: CORPUS.join(' ') }] }),
  });
  return { sources: { ...sources, ...over }, home: root.home, files, revealed: host.shell.revealed, dumps };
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
  assert.match(
    result.path,
    /diagnostics[/\\]tollmere-diagnostics-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.zip$/,
  );
  assert.equal(join(w.files.logsDir(), '..', 'diagnostics'), join(result.path, '..'));
});

test('a seeded corpus planted in every input comes out of the zip unreadable, and the home is folded', async (t) => {
  const w = world(t);
  const secrets = CORPUS.join('\n');
  w.files.writeConfig({
    server_url: 'http://127.0.0.1:1',
    runner_id: 'r1',
    runner_token: 'corpus12token',
    note: secrets,
  });
  mkdirSync(w.files.logsDir(), { recursive: true });
  writeFileSync(w.files.runnerLogPath(), `${secrets}\nopened ${w.home}/code\n`);
  mkdirSync(w.files.appLogsDir(), { recursive: true });
  writeFileSync(join(w.files.appLogsDir(), 'desktop.log'), `${secrets}\n`);
  const result = await buildDiagnosticsBundle(w.sources);
  assert.ok(result.ok);
  const all = readZip(readFileSync(result.path))
    .map((e) => e.data.toString('utf8'))
    .join('\n');
  for (const tell of [...TELLS, 'corpus12token']) assert.ok(!all.includes(tell), `${tell} is readable`);
  assert.ok(!all.includes(w.home));
  assert.ok(all.includes('opened ~/code'));
  assert.ok(all.includes('"runner_id": "r1"'), 'what is not secret stays');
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

test('the stamp has no ":" or "."', () => {
  assert.equal(bundleStamp(new Date('2026-12-28T12:34:56.789Z')), '2026-12-28T12-34-56-789Z');
});
