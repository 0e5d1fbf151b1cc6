// Writing the diagnostics bundle beside Debian's `zip -r` of the same logs, alternating, in one run.
// Run by hand: node --import tsx bench/diagnostics.ts [runs]. Budget: the bundle at most 1.5× zip.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildDiagnosticsBundle, type DiagnosticsSources } from '../src/diagnostics/bundle.ts';
import { tailFile } from '../src/runner/files/tail-file.ts';

const BUDGET = 1.5;
const runs = Number(process.argv[2] ?? 15);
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
mkdirSync(logs);
writeFileSync(join(logs, 'runner.log'), logText(3 * 1024 * 1024, 'runner'));
writeFileSync(join(logs, 'desktop.log'), logText(2 * 1024 * 1024, 'updater'));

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
  diagnosticsDir: () => join(root, 'diagnostics'),
  home: '/home/ann',
  now: () => new Date(),
  reveal: () => undefined,
};

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ours: number[] = [];
const theirs: number[] = [];
try {
  for (let i = 0; i < runs; i++) {
    let started = performance.now();
    const result = await buildDiagnosticsBundle(sources);
    ours.push(performance.now() - started);
    if (!result.ok) throw new Error(result.error);
    rmSync(result.path);

    started = performance.now();
    const zip = spawnSync('zip', ['-r', '-q', join(root, 'zip.zip'), 'logs'], { cwd: root });
    theirs.push(performance.now() - started);
    if (zip.status !== 0) throw new Error(`zip failed: ${zip.stderr.toString()}`);
    rmSync(join(root, 'zip.zip'));
  }
  const ratio = median(ours) / median(theirs);
  console.log(
    `bundle ${median(ours).toFixed(1)} ms · zip -r ${median(theirs).toFixed(1)} ms (medians of ${runs})`,
  );
  console.log(
    `ratio ${ratio.toFixed(2)}× (budget ${BUDGET}×) ${ratio <= BUDGET ? 'within budget' : 'OVER BUDGET'}`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
