// Which does the work on this computer, Claude Code or a local model, and which model at which server:
// keys of the runner's configuration, which the runner reads too. The setters never create the file.
import type { ConfigStore, RunnerConfig } from '../../runner/files/config-store.ts';
import { cleanEndpoint } from './endpoints.ts';

export const BRAINS = ['claude', 'local'] as const;
export const ENDPOINT_VARIABLE = 'TOLLMERE_LOCAL_MODEL_ENDPOINT';
export const NOT_PAIRED = 'runner not paired yet';

export interface LocalModelConfig {
  readonly model: string | null;
  readonly endpoint: string | null;
}

export interface ModelPreference {
  /** The configured `brain`, else "claude". Never throws. */
  getBrain(): string;
  setBrain(choice: unknown): string;
  /** Never throws. */
  getLocalConfig(): LocalModelConfig;
  /** The stored model, or null once cleared. */
  setLocalModel(model: unknown): string | null;
  /** The stored endpoint, or null once cleared (back to the port sweep). */
  setLocalEndpoint(url: unknown): string | null;
  /** The endpoint that replaces the sweep; the empty text for none. Never throws. */
  localEndpointOverride(): string;
}

export interface ModelPreferenceDeps {
  readonly config: Pick<ConfigStore, 'readConfig' | 'writeConfig'>;
  /** Read at every use. */
  readonly env: NodeJS.ProcessEnv;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The configuration with `key` set to the value, or without it for null. */
function withKey(cfg: RunnerConfig, key: string, value: string | null): RunnerConfig {
  const next: Record<string, unknown> = { ...cfg };
  if (value === null) delete next[key];
  else next[key] = value;
  return next;
}

export function createModelPreference(deps: ModelPreferenceDeps): ModelPreference {
  const { config } = deps;
  const paired = (): RunnerConfig => {
    const cfg = config.readConfig();
    if (!cfg) throw new Error(NOT_PAIRED);
    return cfg;
  };
  const store = <T extends string | null>(cfg: RunnerConfig, key: string, value: T): T => {
    config.writeConfig(withKey(cfg, key, value));
    return value;
  };

  return {
    getBrain: () => text(config.readConfig()?.brain) ?? 'claude',
    setBrain: (choice) => {
      if (!BRAINS.includes(choice as (typeof BRAINS)[number]))
        throw new Error(`unknown brain: ${String(choice)}`);
      return store(paired(), 'brain', choice as string);
    },
    getLocalConfig: () => {
      const cfg = config.readConfig();
      return { model: text(cfg?.local_model), endpoint: text(cfg?.local_model_endpoint) };
    },
    setLocalModel: (model) =>
      store(paired(), 'local_model', typeof model === 'string' && model !== '' ? model : null),
    setLocalEndpoint: (url) => {
      const cfg = paired();
      const value = cleanEndpoint(typeof url === 'string' ? url : '');
      if (value !== '') {
        try {
          new URL(value);
        } catch (cause) {
          throw new Error(`not a valid URL: ${value}`, { cause });
        }
      }
      return store(cfg, 'local_model_endpoint', value === '' ? null : value);
    },
    localEndpointOverride: () => {
      // A variable that is set wins even when it holds only blanks, which then means no override.
      const fromEnv = deps.env[ENDPOINT_VARIABLE];
      const chosen =
        fromEnv !== undefined && fromEnv !== '' ? fromEnv : config.readConfig()?.local_model_endpoint;
      return typeof chosen === 'string' ? cleanEndpoint(chosen) : '';
    },
  };
}
