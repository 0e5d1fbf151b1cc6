// The daemon's loopback gateway: `/`, `/__gateway/health` and the MCP endpoint `/mcp`. The control
// file is read at every request, so a test changes the runner's answers while it runs.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { applyMode, ModeBook } from '../common/modes.ts';
import { countOf, readControl, type Control } from './control.ts';
import type { Stamp } from './stamp.ts';

/**
 * What the gateway needs from the daemon. All of it is fixed at start except signedIn, which is
 * asked at the moment of an MCP request.
 */
export interface GatewayState {
  readonly stamp: Stamp;
  readonly peerDir: string;
  /** The server URL the daemon read at its start, or null. */
  readonly upstream: string | null;
  /** Whether `mark-bundled` had run before this start. */
  readonly managed: boolean;
  /** Whether the configuration held a Claude credential at start. */
  readonly claudeToken: boolean;
  /** Whether the daemon holds a runner credential now. */
  signedIn(): boolean;
}

/** The credential condition: a test's override, else derived from the credential read at start. */
export function gruntAuthStateOf(control: Control, claudeToken: boolean): unknown {
  // Undefined means "leave the field out": healthBody then omits the key, while the heartbeat
  // sends null in its place. Any other override is passed on unchecked, whatever its shape.
  if (control.gruntAuthState === 'absent') return undefined;
  if (control.gruntAuthState !== undefined) return control.gruntAuthState;
  return claudeToken ? { status: 'ok' } : { status: 'expired', reason: 'no_token' };
}

/**
 * Builds the health answer key by key, since an old runner lacks active_jobs and grunt_auth_state
 * altogether instead of sending them empty. With no overrides and no Claude credential, the state
 * is { status: 'expired', reason: 'no_token' }.
 */
export function healthBody(state: GatewayState, control: Control): Record<string, unknown> {
  const body: Record<string, unknown> = {
    version: control.healthVersion ?? state.stamp.version,
    active_sessions: countOf(control.activeSessions),
  };
  if (!control.oldRunner) body.active_jobs = countOf(control.activeJobs);
  body.upstream = state.upstream;
  if (!control.oldRunner) {
    const grunt = gruntAuthStateOf(control, state.claudeToken);
    if (grunt !== undefined) body.grunt_auth_state = grunt;
  }
  body.managed = state.managed;
  return body;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * Resolves on a stream error too, so the request handler is neither left waiting nor rejected. The
 * chunks are joined before decoding, because a multi-byte character may be split between two of
 * them.
 */
function readText(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(''));
  });
}

/**
 * Answers one JSON-RPC message. The checks run from the outside in: text that does not parse, then
 * a value that is not an object, then a message without an id, and only then the method name.
 */
function mcp(state: GatewayState, text: string, res: ServerResponse): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return json(res, 400, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'parse error' } });
  }
  if (!parsed || typeof parsed !== 'object') {
    return json(res, 400, { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'invalid request' } });
  }
  const message = parsed as { id?: unknown; method?: unknown };
  // A message without an id is a notification, which gets no JSON-RPC reply, just 202 with no
  // body. An explicit null id is handled the same way.
  if (message.id === undefined || message.id === null) {
    res.writeHead(202);
    res.end();
    return;
  }
  const reply = (result: unknown) => json(res, 200, { jsonrpc: '2.0', id: message.id, result });
  if (message.method === 'initialize') {
    return reply({
      protocolVersion: '2025-06-18',
      capabilities: {},
      serverInfo: { name: 'tollmere-runner', version: state.stamp.version },
    });
  }
  if (message.method === 'tools/list') return reply({ tools: [] });
  // An unknown method is still HTTP 200: the exchange worked, and the error belongs to the
  // JSON-RPC layer, tied to the request by its id.
  json(res, 200, { jsonrpc: '2.0', id: message.id, error: { code: -32601, message: 'method not found' } });
}

export function createGateway(state: GatewayState): Server {
  // One book for the gateway's whole life, shared by all requests; creating it inside the handler
  // would start a new one for each request.
  const modes = new ModeBook();
  return createServer((req, res) => {
    void (async () => {
      const control = readControl(state.peerDir, state.stamp.commit);
      // Drops the query, so "/mcp?x=1" is routed as "/mcp".
      const path = (req.url ?? '/').split('?')[0];
      const route =
        path === '/' ? 'root' : path === '/__gateway/health' ? 'health' : path === '/mcp' ? 'mcp' : null;
      if (route === null) {
        // The body is not needed here, but it must be drained so that the connection can carry
        // another request.
        req.resume();
        return json(res, 404, { error: 'not found' });
      }
      const setting = control.gateway?.[route];
      // Applies to the MCP route alone and is settled before the mode book sees the setting.
      if (route === 'mcp' && setting === 'unauthorized') {
        req.resume();
        return json(res, 401, { error: 'unauthorized' });
      }
      const mode = modes.take(route, setting);
      // A true result means the mode has dealt with the request, so nothing more may be written to
      // the response. Otherwise the normal answer follows.
      if (mode && (await applyMode(mode, req, res))) return;
      const text = await readText(req);
      if (route === 'root') {
        if (req.method === 'POST') return json(res, 405, { error: 'method not allowed' });
        res.writeHead(200, { 'content-type': 'text/plain' });
        return res.end('tollmere-runner gateway');
      }
      if (route === 'health') return json(res, 200, healthBody(state, control));
      // The method is checked before the sign-in: a GET gets 405 even when the daemon is unpaired,
      // and a POST then gets 401 before its text is parsed.
      if (req.method !== 'POST') return json(res, 405, { error: 'method not allowed' });
      if (!state.signedIn()) return json(res, 401, { error: 'not signed in' });
      mcp(state, text, res);
    })();
  });
}
