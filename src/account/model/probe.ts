// Looks for a local model server: the override alone when one is set, else the well-known endpoints
// one after another; the first that lists its models (even none) wins.
import { engineForEndpoint } from './endpoints.ts';

export interface LocalBrainProbe {
  readonly available: boolean;
  /** The endpoint that answered; when none did, the override, else null. */
  readonly endpoint: string | null;
  readonly engine: string | null;
  readonly models: readonly string[];
  /** An override was in force. */
  readonly custom: boolean;
}

export interface ProbeDeps {
  /** The empty text for none. */
  localEndpointOverride(): string;
  readonly candidates: readonly string[];
  modelsAt(endpoint: string): Promise<readonly string[] | null>;
}

/** Never rejects. */
export async function probeLocalBrain(deps: ProbeDeps): Promise<LocalBrainProbe> {
  const override = deps.localEndpointOverride();
  const custom = override !== '';
  for (const endpoint of custom ? [override] : deps.candidates) {
    // One after another, never at once: the first in the list that answers is the one reported.
    const models = await deps.modelsAt(endpoint);
    if (models !== null)
      return { available: true, endpoint, engine: engineForEndpoint(endpoint), models, custom };
  }
  return { available: false, endpoint: custom ? override : null, engine: null, models: [], custom };
}
