// The runner's side of the shared configuration file: it reads the whole object, changes only its own
// keys and writes 2-space JSON without a trailing newline, private to the user.
import { readJsonObject, replaceFile } from '../common/files.ts';

export type RunnerConfig = Record<string, unknown>;

export function readRunnerConfig(path: string): RunnerConfig | null {
  return readJsonObject(path);
}

/** Sets the given keys; a key given as undefined is removed. Every other key is kept. */
export function updateRunnerConfig(path: string, change: Readonly<Record<string, unknown>>): RunnerConfig {
  const next: RunnerConfig = { ...(readJsonObject(path) ?? {}) };
  for (const [key, value] of Object.entries(change)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  replaceFile(path, JSON.stringify(next, null, 2), { private: true });
  return next;
}

/** Paired: the configuration holds both a runner id and a runner token. */
export function isPairedConfig(cfg: RunnerConfig | null): boolean {
  return Boolean(cfg?.runner_id) && Boolean(cfg?.runner_token);
}

/** The folder paths the configuration registers. */
export function workspacePaths(cfg: RunnerConfig | null): string[] {
  if (Array.isArray(cfg?.workspaces)) {
    return cfg.workspaces
      .map((entry: unknown) => (entry as { path?: unknown } | null)?.path)
      .filter((path): path is string => typeof path === 'string' && path !== '');
  }
  return typeof cfg?.workspace === 'string' && cfg.workspace ? [cfg.workspace] : [];
}

/** The gateway port: the environment, else the configuration, each only as a whole number 1–65535. */
export function gatewayPortOf(env: NodeJS.ProcessEnv, cfg: RunnerConfig | null): number {
  for (const value of [env.TOLLMERE_RUNNER_GATEWAY_PORT, cfg?.gateway_port]) {
    const text = typeof value === 'number' ? String(value) : value;
    if (typeof text === 'string' && /^[0-9]+$/.test(text)) {
      const port = Number(text);
      if (port >= 1 && port <= 65535) return port;
    }
  }
  return 31417;
}

/** The server the runner reports to, trailing slashes cut; null for the hosted default. */
export function serverUrlOf(cfg: RunnerConfig | null): string | null {
  const url = cfg?.server_url;
  return typeof url === 'string' && url.trim() ? url.trim().replace(/\/+$/, '') : null;
}
