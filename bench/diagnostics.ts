// The diagnostics bundle beside Debian's `zip` of the very files the bundle holds. The bundle is timed
// as the user waits for it: built inside the running application (this process) over 5 MiB of logs, of
// which it takes the 256 KiB tails; `zip` is timed as its whole process over the bundle's own entries
// written out as files, which is what a user would run instead. Alternating pairs, one ratio per pair,
// their median held to the budget.
// Run by hand: node --import tsx bench/diagnostics.ts [pairs]. Budget: the bundle at most 1.5× zip.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildDiagnosticsBundle, type DiagnosticsSources } from '../src/diagnostics/bundle.ts';
import { readZip } from '../src/diagnostics/zip.ts';
import { tailFile } from '../src/runner/files/tail-file.ts';
import { median, medianPairRatio, timePairs, timeProcess, verdict } from './pairs.ts';

const BUDGET = 1.5;
const PAIRS = Number(process.argv[2] ?? 21);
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

const logs = join(root, 'logs');
const diagnostics = join(root, 'diagnostics');
const same = join(root, 'same');

const sources: DiagnosticsSources = {
  readiness: () => Promise.resolve({ generatedAt: 'now', checks: [] }),
  autostartReport: () =>
    Promise.resolve({ installed: true, mechanism: 'systemd', taskPath: null, detail: 'ok' }),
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
  diagnosticsDir: () => diagnostics,
  home: '/home/ann',
  now: () => new Date(),
  reveal: () => undefined,
};

async function bundle(): Promise<number> {
  const started = performance.now();
  const result = await buildDiagnosticsBundle(sources);
  const elapsed = performance.now() - started;
  if (!result.ok) throw new Error(result.error);
  return elapsed;
}

try {
  mkdirSync(logs);
  writeFileSync(join(logs, 'runner.log'), logText(3 * 1024 * 1024, 'runner'));
  writeFileSync(join(logs, 'desktop.log'), logText(2 * 1024 * 1024, 'updater'));

  // The first bundle warms the code up as a running application's would be, and gives zip its files.
  await bundle();
  const [made] = readdirSync(diagnostics);
  for (const entry of readZip(readFileSync(join(diagnostics, made)))) {
    mkdirSync(dirname(join(same, entry.name)), { recursive: true });
    writeFileSync(join(same, entry.name), entry.data);
  }
  const held = readdirSync(same);
  const zip = (): number =>
    timeProcess({ command: 'zip', args: ['-q', '-r', join(root, 'zip.zip'), 'same'], cwd: root });
  const clear = (): void => {
    rmSync(diagnostics, { recursive: true, force: true });
    rmSync(join(root, 'zip.zip'), { force: true });
  };
  clear();

  const pairs = await timePairs(bundle, zip, PAIRS, clear);
  const ratio = medianPairRatio(pairs);
  const ms = (values: readonly number[]): string => `${median(values).toFixed(1)} ms`;
  console.log(
    `${PAIRS} alternating pairs; zip is given the bundle's ${held.length} files: ${held.join(' ')}`,
  );
  console.log(
    `bundle ${ms(pairs.map((p) => p.subject))} · zip ${ms(pairs.map((p) => p.reference))} (medians)`,
  );
  console.log(
    `bundle: ${ratio.toFixed(2)}× zip, median of per-pair ratios (budget ${BUDGET}×: ${verdict(ratio, BUDGET)})`,
  );
  process.exitCode = ratio <= BUDGET ? 0 : 1;
} finally {
  rmSync(root, { recursive: true, force: true });
}
