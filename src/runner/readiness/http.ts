// One plain GET for the readiness board's server check: no cookies, no proxy, a time limit, and only
// the answer's status is read.
import http from 'node:http';
import https from 'node:https';

export type StatusAnswer = { readonly status: number } | { readonly error: string };

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Never fails: the status of the answer, or the failure's message ("timed out" at the limit). */
export function getStatus(url: string, timeoutMs: number): Promise<StatusAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    let request: http.ClientRequest | undefined;
    const settle = (answer: StatusAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request?.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => settle({ error: 'timed out' }), timeoutMs);

    try {
      const client = new URL(url).protocol === 'https:' ? https : http;
      // A connection of its own: nothing is kept alive for the next run.
      request = client.get(url, { agent: false }, (response) => {
        const status = response.statusCode ?? 0;
        response.resume();
        settle({ status });
      });
      request.on('error', (e) => settle({ error: e.message }));
    } catch (e) {
      settle({ error: errorText(e) });
    }
  });
}
