// The well-known local model servers, probed in this order; the runner probes the same list, so what
// the application shows is what the runner will find.
export const LOCAL_ENDPOINT_CANDIDATES: readonly string[] = [
  'http://127.0.0.1:8080',
  'http://127.0.0.1:11434',
  'http://127.0.0.1:1234',
  'http://127.0.0.1:8000',
];

const ENGINES: ReadonlyArray<readonly [RegExp, string]> = [
  [/:8080(\/|$)/, 'llama.cpp'],
  [/:11434(\/|$)/, 'Ollama'],
  [/:1234(\/|$)/, 'LM Studio'],
  [/:8000(\/|$)/, 'vLLM'],
];

/** The engine a well-known port stands for, anywhere in the address; "local" for any other. */
export function engineForEndpoint(endpoint: string): string {
  return ENGINES.find(([mark]) => mark.test(endpoint))?.[1] ?? 'local';
}

/** An endpoint as stored and compared: trimmed, without trailing slashes. */
export function cleanEndpoint(value: string): string {
  return value.trim().replace(/\/+$/, '');
}
