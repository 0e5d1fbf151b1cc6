// `runtimes --json`: the AI runtimes this runner could use. Claude Code is looked for where the runner
// looks for it; a local model server counts when its model list answers. The fixed sweep ports are
// never probed.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { httpRequest, isFailure } from '../common/http-client.ts';
import type { Control } from './control.ts';
import { homeOf, type RunnerPaths } from './locations.ts';
import { readRunnerConfig } from './runner-config.ts';

/**
 * Resolves to the first line the program prints, or null when it cannot start, exits with another
 * code than 0, runs too long or prints nothing. It never rejects, so `claude` needs no try block.
 */
function versionOf(bin: string): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn(bin, ['--version'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    // A killed child closes with a null code, so the time limit ends in the same null result as a
    // failed run.
    const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? out.trim().split('\n')[0] || null : null);
    });
  });
}

async function claude(env: NodeJS.ProcessEnv): Promise<Record<string, unknown>> {
  const places = [
    join(homeOf(env), '.local', 'bin', 'claude'),
    '/usr/local/bin/claude',
    '/opt/homebrew/bin/claude',
  ];
  // Only the first existing place is tried. If that program fails its version check, the later
  // places are not used instead.
  const bin = places.find((place) => existsSync(place));
  if (!bin) return { id: 'claude', available: false, error: 'claude not found' };
  const version = await versionOf(bin);
  return version
    ? { id: 'claude', available: true, version, bin }
    : { id: 'claude', available: false, bin, error: 'claude --version failed' };
}

/**
 * Accepts a server root, a base ending in /v1, or the full list address. A base ending in `/v1/`
 * loses its slash and becomes `/v1/models`; a full address is not extended again.
 */
function modelsUrl(endpoint: string): string {
  const base = endpoint.trim().replace(/\/+$/, '');
  if (base.endsWith('/v1/models')) return base;
  return base.endsWith('/v1') ? `${base}/models` : `${base}/v1/models`;
}

async function local(env: NodeJS.ProcessEnv, paths: RunnerPaths): Promise<Record<string, unknown>> {
  const configured = readRunnerConfig(paths.configPath)?.local_model_endpoint;
  // `||` lets an empty environment value fall through to the configuration.
  const endpoint = env.TOLLMERE_LOCAL_MODEL_ENDPOINT || (typeof configured === 'string' ? configured : '');
  if (!endpoint) return { id: 'local', available: false, error: 'no local model endpoint configured' };
  // The log callback drops its text; a failure is reported in the `error` field instead. Any 2xx
  // status counts as available, and the body is not examined.
  const reply = await httpRequest(modelsUrl(endpoint), { timeoutMs: 2000, log: () => undefined });
  if (isFailure(reply)) return { id: 'local', available: false, error: `unreachable: ${reply.error}` };
  if (reply.status < 200 || reply.status >= 300) {
    return { id: 'local', available: false, error: `HTTP ${reply.status}` };
  }
  return { id: 'local', available: true };
}

export async function runtimesJson(
  env: NodeJS.ProcessEnv,
  paths: RunnerPaths,
  control: Control,
): Promise<string> {
  // A scripted list replaces both lookups, even when it is empty, so no program is started and no
  // request sent. Otherwise Claude comes first and the local server second.
  const runtimes =
    control.runtimes !== undefined ? control.runtimes : [await claude(env), await local(env, paths)];
  return `${JSON.stringify({ runtimes })}\n`;
}
