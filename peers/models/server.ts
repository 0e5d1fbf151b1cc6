// The stand-in of a local model server: the OpenAI-compatible `/v1/models` route on 127.0.0.1, on a
// port the system picks, in either list shape, with modes for the ways a real server fails. Every other
// path answers 404: only that route is relied on.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { applyMode, ModeTable, type Mode } from '../common/modes.ts';
import { RequestLog, type RequestLogEntry } from '../service/request-log.ts';

export const MODELS_ROUTE = '/v1/models';

export interface ModelServerOptions {
  /** "openai": `{"object": "list", "data": [{"id"}]}`; "models": `{"models": [{"name"}]}`. */
  readonly shape?: 'openai' | 'models';
  /** The model names listed; none is an answering server with no models. */
  readonly models?: readonly string[];
  /** A whole answer of the test's own, in place of the shape (elements with both `id` and `name`, …). */
  readonly body?: unknown;
}

export interface ModelServer {
  /** `http://127.0.0.1:<port>`. */
  readonly endpoint: string;
  readonly requests: readonly RequestLogEntry[];
  /** Sets the route's modes ("hang", "reset", "not-json", `{status}`, …); null clears them. */
  setMode(modes: Mode | readonly Mode[] | null): void;
  close(): Promise<void>;
}

function listed(options: ModelServerOptions): unknown {
  if (options.body !== undefined) return options.body;
  const models = options.models ?? [];
  return options.shape === 'models'
    ? { models: models.map((name) => ({ name })) }
    : { object: 'list', data: models.map((id) => ({ id, object: 'model' })) };
}

const send = (res: ServerResponse, status: number, body: unknown) =>
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

export async function startModelServer(options: ModelServerOptions = {}): Promise<ModelServer> {
  const log = new RequestLog(Date.now);
  const modes = new ModeTable();
  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    const entry = log.begin(endpoint, req, res);
    req.resume();
    if (entry.path !== MODELS_ROUTE) return send(res, 404, { error: 'not found' });
    if (req.method !== 'GET') return send(res, 405, { error: 'method not allowed' });
    const mode = modes.take(MODELS_ROUTE);
    if (mode?.mode === 'reset') log.cutting(entry);
    if (mode && (await applyMode(mode, req, res))) return;
    send(res, 200, listed(options));
  };
  const server = createServer((req, res) => void serve(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    endpoint,
    requests: log.entries,
    setMode: (m) => modes.set(MODELS_ROUTE, m),
    close: () => {
      log.closing = true;
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
