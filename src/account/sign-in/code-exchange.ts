// The code exchange: the callback's code and the PKCE verifier traded for a session token, on the
// default cookie store so no dashboard cookie goes along. A service that never answers must not hold
// the sign-in open, so the request is aborted at a time limit and counts as failed.

export const EXCHANGE_PATH = '/api/auth/desktop/code/exchange';
export const EXCHANGE_TIMEOUT_MS = 30_000;

export type ExchangeFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface ExchangeRequest {
  readonly challenge: string;
  readonly code: string;
  readonly code_verifier: string;
  readonly device_label: string;
}

export interface ExchangeAnswer {
  readonly status: number;
  readonly text: string;
}

export function deviceLabel(platform: string): string {
  return `Tollmere Desktop (${platform})`;
}

/** Rejects when the request fails, the body cannot be read, or the time limit passes first. */
export async function postCodeExchange(
  fetch: ExchangeFetch,
  authBase: string,
  request: ExchangeRequest,
  timeoutMs: number = EXCHANGE_TIMEOUT_MS,
): Promise<ExchangeAnswer> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`the code exchange did not answer within ${timeoutMs} ms`));
    }, timeoutMs);
  });
  const exchange = async (): Promise<ExchangeAnswer> => {
    const response = await fetch(`${authBase}${EXCHANGE_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      // Key order is part of what the service checks.
      body: JSON.stringify({
        challenge: request.challenge,
        code: request.code,
        code_verifier: request.code_verifier,
        device_label: request.device_label,
      }),
      signal: controller.signal,
    });
    return { status: response.status, text: await response.text() };
  };
  try {
    // Raced as well as aborted: a client that ignores the signal still cannot hold the caller.
    return await Promise.race([exchange(), limit]);
  } finally {
    clearTimeout(timer);
  }
}
