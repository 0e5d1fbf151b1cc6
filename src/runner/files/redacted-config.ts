// The runner's configuration as it may leave this computer: every value under a secret-named key
// replaced, so the bundle carries its shape and settings but no credential.
import type { RunnerConfig } from './config-store.ts';

export const SECRET_KEY_RE = /token|secret|passw|credential/i;
const REDACTED = '[REDACTED]';

/** A deep copy with every truthy value under a secret-named key replaced. Pure. */
export function redactSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    const redacted = SECRET_KEY_RE.test(key) && Boolean(inner) ? REDACTED : redactSecrets(inner);
    // Defined as an own property, so a "__proto__" key stays an ordinary key.
    Object.defineProperty(out, key, {
      value: redacted,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** The redacted configuration, or an empty record when there is none. Never fails. */
export function redactedConfig(readConfig: () => RunnerConfig | null): unknown {
  try {
    return redactSecrets(readConfig() ?? {});
  } catch {
    return {};
  }
}
