// The models a local server lists on its OpenAI-compatible route. Only that route's status and its
// `data` or `models` list are relied on; every server shape and failure reads as a list or null.
import { isJsonObject } from '../../shared/json-object.ts';

export type PlainFetch = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * A port that accepts the connection and never answers would hold the probe, and with it the setup
 * wizard, for as long as it stays silent; past this the endpoint counts as not answering.
 */
export const MODELS_TIMEOUT_MS = 2_000;

export interface ModelsAtOptions {
  /** A plain client without session cookies; Node's fetch when absent. */
  readonly fetch?: PlainFetch;
  readonly timeoutMs?: number;
}

const idOf = (element: Record<string, unknown>): string | null => {
  for (const key of ['id', 'name', 'model']) {
    const value = element[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
};

/** The ids of a parsed answer; throws for a list holding null, as for any unusable answer. */
export function modelIdsOf(body: unknown): string[] {
  const list = isJsonObject(body)
    ? Array.isArray(body.data)
      ? body.data
      : Array.isArray(body.models)
        ? body.models
        : []
    : [];
  return (list as unknown[]).flatMap((element) => {
    if (element === null || element === undefined) throw new Error('a model entry is empty');
    const id = isJsonObject(element) ? idOf(element) : null;
    return id === null ? [] : [id];
  });
}

/** The model ids the endpoint lists (possibly none), or null when it gave no usable answer. Never rejects. */
export async function modelsAt(endpoint: string, options: ModelsAtOptions = {}): Promise<string[] | null> {
  const fetcher = options.fetch ?? fetch;
  try {
    const response = await fetcher(`${endpoint}/v1/models`, {
      signal: AbortSignal.timeout(options.timeoutMs ?? MODELS_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      return null;
    }
    return modelIdsOf(JSON.parse(await response.text()));
  } catch {
    return null;
  }
}
