// The runner's loopback gateway: whether anything answers there, and what the runner says of its own
// health. Both answer rather than fail, and a count the runner did not give stays null, never 0.
import { parseJsonObject } from '../../shared/json-object.ts';
import { get, type ClientRequest } from 'node:http';
import type { RunnerConfig } from '../files/config-store.ts';
import { readGatewayPort, refusedPortWarning } from './gateway-port.ts';
import { GATEWAY_HEALTH_PATH, GATEWAY_HOST, GATEWAY_MCP_PATH, type GatewayHealthBody } from './interface.ts';

export type GatewayHealth =
  | {
      readonly ok: true;
      readonly version: string | null;
      /** MCP connections. */
      readonly activeSessions: number | null;
      /** Jobs it supervises; null when the runner did not report a count (an older runner). */
      readonly activeJobs: number | null;
      readonly upstream: unknown;
    }
  | { readonly ok: false; readonly error: string };

export const PROBE_TIMEOUT_MS = 2_000;
export const HEALTH_TIMEOUT_MS = 3_000;

export const HEALTH_NOT_JSON = 'gateway health was not JSON';
export const HEALTH_TIMED_OUT = 'gateway health timed out';

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The health answer for a whole body's text. */
export function parseGatewayHealth(text: string): GatewayHealth {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { ok: false, error: HEALTH_NOT_JSON };
  }
  if (body === null) return { ok: false, error: HEALTH_NOT_JSON };
  if (typeof body !== 'object' || Array.isArray(body)) {
    return { ok: true, version: null, activeSessions: null, activeJobs: null, upstream: null };
  }
  const record = body as Record<string, unknown>;
  return {
    ok: true,
    version: typeof record.version === 'string' && record.version !== '' ? record.version : null,
    activeSessions: finite(record.active_sessions),
    activeJobs: finite(record.active_jobs),
    upstream: record.upstream === undefined || record.upstream === '' ? null : record.upstream,
  };
}

/** One read of the health route: the whole body's text, a request error, or no answer in time. */
type HealthRead = { readonly text: string } | { readonly error: string } | { readonly timedOut: true };

export interface GatewayClient {
  /** "http://127.0.0.1:<port>/", worked out afresh at every call. */
  gatewayUrl(): string;
  gatewayMcpUrl(): string;
  /** True as soon as any HTTP answer arrives; false on an error or after 2000 ms. */
  probeGateway(): Promise<boolean>;
  /** Within 3000 ms; never fails. */
  gatewayHealth(): Promise<GatewayHealth>;
  /**
   * The health route's body as the runner sent it, whatever the HTTP status, within `timeoutMs`;
   * null for no answer in time, an error, or a body that is not a JSON object. Never fails.
   */
  gatewayHealthBody(options: { readonly timeoutMs: number }): Promise<GatewayHealthBody | null>;
}

export interface GatewayOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly readConfig: () => RunnerConfig | null;
  /** Where a port variable that is not a port is said, once per value; the console's warning if absent. */
  readonly warn?: (line: string) => void;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// One GET on a fresh connection, so a daemon being stopped is never kept alive by a pooled socket.
function request(url: string): ClientRequest {
  return get(url, { agent: false, headers: { connection: 'close' } });
}

function readWhole(url: string, timeoutMs: number): Promise<HealthRead> {
  return new Promise((resolve) => {
    let req: ClientRequest;
    try {
      req = request(url);
    } catch (error) {
      resolve({ error: errorText(error) });
      return;
    }
    let settled = false;
    const settle = (read: HealthRead) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(read);
    };
    const timer = setTimeout(() => {
      settle({ timedOut: true });
      req.destroy();
    }, timeoutMs);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => settle({ text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (error) => settle({ error: errorText(error) }));
    });
    req.on('error', (error) => settle({ error: errorText(error) }));
  });
}

export function createGatewayClient(options: GatewayOptions): GatewayClient {
  const warn = options.warn ?? ((line: string) => console.warn(line));
  // The address is worked out at every call (every health poll): the same wrong value is said once.
  let warnedFor: string | null = null;
  const gatewayUrl = () => {
    const { port, refusedEnv } = readGatewayPort(options.env, options.readConfig());
    if (refusedEnv !== null && refusedEnv !== warnedFor) warn(refusedPortWarning(refusedEnv, port));
    warnedFor = refusedEnv;
    return `http://${GATEWAY_HOST}:${port}/`;
  };
  const healthUrl = () => `${gatewayUrl()}${GATEWAY_HEALTH_PATH}`;

  const probeGateway = () =>
    new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (running: boolean) => {
        if (settled) return;
        settled = true;
        resolve(running);
      };
      let req: ClientRequest;
      try {
        req = request(gatewayUrl());
      } catch {
        settle(false);
        return;
      }
      // Also ends a body that never finishes after the answer has been given.
      const timer = setTimeout(() => {
        settle(false);
        req.destroy();
      }, PROBE_TIMEOUT_MS);
      req.on('response', (res) => {
        settle(true);
        res.on('error', () => undefined);
        res.resume();
      });
      req.on('error', () => settle(false));
      req.on('close', () => clearTimeout(timer));
    });

  return {
    gatewayUrl,
    gatewayMcpUrl: () => `${gatewayUrl()}${GATEWAY_MCP_PATH}`,
    probeGateway,
    gatewayHealth: async () => {
      const read = await readWhole(healthUrl(), HEALTH_TIMEOUT_MS);
      if ('text' in read) return parseGatewayHealth(read.text);
      return { ok: false, error: 'error' in read ? read.error : HEALTH_TIMED_OUT };
    },
    gatewayHealthBody: async ({ timeoutMs }) => {
      const read = await readWhole(healthUrl(), timeoutMs);
      if (!('text' in read)) return null;
      return parseJsonObject(read.text);
    },
  };
}
