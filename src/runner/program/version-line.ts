// Reads the runner's version line, "tollmere-runner <version> (commit=<commit> built=<time>)".
import type { RunnerBuildInfo } from '../../shared/health.ts';
import { RUNNER_PROGRAM, UNSTAMPED } from './interface.ts';

const stamped = (value: string | undefined): string | null =>
  value === undefined || value === '' || value === UNSTAMPED ? null : value;

/** Null unless the first line begins with the program's name, blanks and a version. */
export function parseRunnerVersionLine(line: unknown): RunnerBuildInfo | null {
  if (typeof line !== 'string' || line === '') return null;
  const first = (line.split('\n')[0] ?? '').trim();
  const match = new RegExp(`^${RUNNER_PROGRAM}\\s+(\\S+)`).exec(first);
  if (!match) return null;
  return {
    version: stamped(match[1]),
    commit: stamped(/commit=([^\s)]*)/.exec(first)?.[1]),
    builtAt: stamped(/built=([^\s)]*)/.exec(first)?.[1]),
  };
}
