// The diagnostics bundle beside Debian's `zip` of the very files the bundle holds, both whole processes
// started the same way from this one spawner: a node process that builds the bundle over 5 MiB of logs
// (it takes their 256 KiB tails), against `zip` over the bundle's own entries written out as files.
// Alternating pairs, one ratio per pair, their median held to the budget. Node's own start, a bare
// `node -e 0` against the same `zip`, is printed beside it: no node process can beat that floor.
// Run by hand: node --import tsx bench/diagnostics.ts [pairs]. Budget: the bundle at most 1.5× zip.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { build } from 'esbuild';
import { readZip } from '../src/diagnostics/zip.ts';
import { median, medianPairRatio, timePairs, timeProcess, verdict, type Command } from './pairs.ts';

const BUDGET = 1.5;
const PAIRS = Number(process.argv[2] ?? 21);
const repo = resolve(import.meta.dirname, '..');
const root = mkdtempSync(join(tmpdir(), 'tm-bench-diag-'));

// A few MB of realistic log lines, some carrying what the scrub must take out.
function logText(bytes: number, tag: string): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line =
      i % 50 === 0
        ? `2026-12-28T10:00:${String(i % 60).padStart(2, '0')}.000Z WARN [${tag}] GET https://app.tollmere.example/api/v1/runner/status?code=4/0AbCdEf${i} authorization: Bearer abcdef0123456789${i}`
        : `2026-12-28T10:00:${String(i % 60).padStart(2, '0')}.000Z LOG [${tag}] job ${i} step ${i % 7} finished in ${i % 997}ms on /home/ann/code/repo-${i % 13}`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n') + '\n';
}

/** The subject's whole program: build one bundle over the logs in the folder it is given, then exit. */
const SUBJECT = `
import { join } from 'node:path';
import { buildDiagnosticsBundle } from ${JSON.stringify(join(repo, 'src/diagnostics/bundle.ts'))};
import { tailFile } from ${JSON.stringify(join(repo, 'src/runner/files/tail-file.ts'))};
const root = process.argv[2];
const logs = join(root, 'logs');
const result = await buildDiagnosticsBundle({
  readiness: () => Promise.resolve({ generatedAt: 'now', checks: [] }),
  autostartReport: () => Promise.resolve({ installed: true, mechanism: 'systemd', taskPath: null, detail: 'ok' }),
  runnerVersion: () => Promise.resolve('tollmere-runner 1.5.0'),
  redactedConfig: () => ({ server_url: 'https://tollmere.example', runner_token: '[REDACTED]' }),
  lifecyclePrefs: () => ({ hideToTrayOnClose: true, keepRunnerOnQuit: false, openAtLogin: true }),
  metrics: { appMetrics: () => [], displays: () => [], window: () => null },
  appVersion: '0.1.0',
  hostVersions: process.versions,
  system: { platform: 'linux', arch: 'x64', release: '6' },
  tailFile,
  runnerLogPath: () => join(logs, 'runner.log'),
  desktopLogPath: () => join(logs, 'desktop.log'),
  crashDumpsDir: () => null,
  diagnosticsDir: () => join(root, 'diagnostics'),
  home: '/home/ann',
  now: () => new Date(),
  reveal: () => undefined,
});
if (!result.ok) process.exit(1);
`;

const logs = join(root, 'logs');
const diagnostics = join(root, 'diagnostics');
const same = join(root, 'same');
try {
  mkdirSync(logs);
  writeFileSync(join(logs, 'runner.log'), logText(3 * 1024 * 1024, 'runner'));
  writeFileSync(join(logs, 'desktop.log'), logText(2 * 1024 * 1024, 'updater'));

  // As the application ships: one bundled file, no compiler at run time.
  const subjectFile = join(root, 'subject.mjs');
  await build({
    stdin: { contents: SUBJECT, resolveDir: repo, loader: 'ts', sourcefile: 'subject.ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: subjectFile,
    logLevel: 'warning',
  });
  const subject: Command = { command: process.execPath, args: [subjectFile, root] };

  // The files the bundle holds, written out from one bundle, are what `zip` is given.
  timeProcess(subject);
  const [made] = readdirSync(diagnostics);
  for (const entry of readZip(readFileSync(join(diagnostics, made)))) {
    mkdirSync(dirname(join(same, entry.name)), { recursive: true });
    writeFileSync(join(same, entry.name), entry.data);
  }
  const held = readdirSync(same);
  const zip: Command = { command: 'zip', args: ['-q', '-r', join(root, 'zip.zip'), 'same'], cwd: root };
  const bare: Command = { command: process.execPath, args: ['-e', '0'] };
  const clear = (): void => {
    rmSync(diagnostics, { recursive: true, force: true });
    rmSync(join(root, 'zip.zip'), { force: true });
  };
  clear();

  const pairs = timePairs(subject, zip, PAIRS, timeProcess, clear);
  const floor = timePairs(bare, zip, PAIRS, timeProcess, clear);
  const ratio = medianPairRatio(pairs);
  const ms = (values: readonly number[]): string => `${median(values).toFixed(1)} ms`;
  console.log(
    `${PAIRS} alternating pairs; zip is given the bundle's ${held.length} files: ${held.join(' ')}`,
  );
  console.log(
    `bundle process ${ms(pairs.map((p) => p.subject))} · zip ${ms(pairs.map((p) => p.reference))} (medians)`,
  );
  console.log(
    `node -e 0 alone ${ms(floor.map((p) => p.subject))}: ${medianPairRatio(floor).toFixed(2)}× zip`,
  );
  console.log(
    `bundle: ${ratio.toFixed(2)}× zip, median of per-pair ratios (budget ${BUDGET}×: ${verdict(ratio, BUDGET)})`,
  );
  process.exitCode = ratio <= BUDGET ? 0 : 1;
} finally {
  rmSync(root, { recursive: true, force: true });
}
