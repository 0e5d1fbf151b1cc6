// The local model preference and probe as the rest of the process uses them.
import type { ConfigStore } from '../../runner/files/config-store.ts';
import { LOCAL_ENDPOINT_CANDIDATES } from './endpoints.ts';
import { modelsAt, type PlainFetch } from './models-at.ts';
import { createModelPreference, type ModelPreference } from './preference.ts';
import { probeLocalBrain, type LocalBrainProbe } from './probe.ts';

export interface LocalModelDeps {
  readonly config: Pick<ConfigStore, 'readConfig' | 'writeConfig'>;
  readonly env: NodeJS.ProcessEnv;
  /** Tests point these at servers of their own; the well-known ports when absent. */
  readonly candidates?: readonly string[];
  readonly fetch?: PlainFetch;
}

export interface LocalModel extends ModelPreference {
  /** Never rejects. */
  probeLocalBrain(): Promise<LocalBrainProbe>;
}

export function createLocalModel(deps: LocalModelDeps): LocalModel {
  const preference = createModelPreference(deps);
  return {
    ...preference,
    probeLocalBrain: () =>
      probeLocalBrain({
        localEndpointOverride: () => preference.localEndpointOverride(),
        candidates: deps.candidates ?? LOCAL_ENDPOINT_CANDIDATES,
        modelsAt: (endpoint) => modelsAt(endpoint, { fetch: deps.fetch }),
      }),
  };
}
