// The stand-in of the release feed on loopback: `latest.yml`, its detached signature `latest.yml.sig` and
// the installer, under the same path as the hosted feed. Switches make it serve each way a feed can be
// wrong; the request log shows the order of what the application asked for.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { RequestLog, type RequestLogEntry } from '../service/request-log.ts';
import { makeReleaseKey, signDetached, type ReleaseKey } from './keys.ts';

export const FEED_PATH = '/install/desktop';

export type Failure = 'hang' | 'reset' | { readonly status: number };

export interface FeedSwitches {
  readonly sig?: 'missing' | 'other-key' | 'short' | 'trailing-newline' | Failure;
  /** "stall": the headers and part of the body, and then nothing. */
  readonly manifest?: 'crlf' | 'stall' | Failure;
  /**
   * The first GET of the manifest (the update client's) gets other bytes than the later ones: a manifest
   * for other installer bytes under the same version, or (stand-in choice) the same files under a
   * higher version.
   */
  readonly splitView?: 'hashes' | 'version';
  /** A signed manifest without any `sha512` line. */
  readonly noHashes?: boolean;
  /** The top-level `version:` line stands last, after the files, as a writer that sorts keys puts it. */
  readonly versionLast?: boolean;
  /** Which of the test's two keys signs; 1 unless given. */
  readonly signWith?: 0 | 1;
  /** "mismatch": the served bytes differ from the hashed ones; "stall": the body stops halfway. */
  readonly installer?: 'mismatch' | 'stall';
}

export interface FeedOptions {
  /** The test's pins: index 0 the software key, index 1 the hardware-held key. */
  readonly keys: readonly [ReleaseKey, ReleaseKey];
  readonly version?: string;
  readonly installerBytes?: number;
  /** The installer is sent in this many pieces, so that the client reports progress. */
  readonly pieces?: number;
  readonly pieceDelayMs?: number;
  readonly switches?: FeedSwitches;
}

export interface Feed {
  /** `http://127.0.0.1:<port>/install/desktop` */
  readonly base: string;
  readonly version: string;
  readonly installerName: string;
  /** The base64 SHA-512 of the installer, as the manifest names it. */
  readonly sha512: string;
  /** The signed manifest text as served (before any switch changes it). */
  manifest(): string;
  readonly requests: readonly RequestLogEntry[];
  /** The paths asked for, in order, below the feed base ("/latest.yml", "/latest.yml.sig", …). */
  asked(): string[];
  /** Replaces the switches. */
  set(switches: FeedSwitches): void;
  close(): Promise<void>;
}

/** Deterministic pseudo-random bytes, so a run's installer is the same every time. */
function installerBytes(size: number, seed: string): Buffer {
  const out = Buffer.alloc(size);
  for (let offset = 0, block = 0; offset < size; block++) {
    const chunk = createHash('sha256').update(`${seed}:${block}`).digest();
    offset += chunk.copy(out, offset);
  }
  return out;
}

const sha512Of = (bytes: Uint8Array): string => createHash('sha512').update(bytes).digest('base64');

function manifestText(
  version: string,
  name: string,
  size: number,
  sha512: string | null,
  versionLast = false,
): string {
  const hash = (indent: string) => (sha512 === null ? [] : [`${indent}sha512: ${sha512}`]);
  const versionLine = `version: ${version}`;
  return [
    ...(versionLast ? [] : [versionLine]),
    'files:',
    `  - url: ${name}`,
    ...hash('    '),
    `    size: ${size}`,
    `path: ${name}`,
    ...hash(''),
    "releaseDate: '2026-01-01T00:00:00.000Z'",
    ...(versionLast ? [versionLine] : []),
    '',
  ].join('\n');
}

function fail(
  failure: Failure,
  req: IncomingMessage,
  res: ServerResponse,
  log: RequestLog,
  entry: RequestLogEntry,
) {
  if (failure === 'hang') return;
  if (failure === 'reset') {
    log.cutting(entry);
    req.socket.resetAndDestroy();
    return;
  }
  res.writeHead(failure.status, { 'content-type': 'text/plain' }).end(`HTTP ${failure.status}`);
}

export async function startFeed(options: FeedOptions): Promise<Feed> {
  const version = options.version ?? '1.4.0';
  const installerName = `Tollmere-Setup-${version}.exe`;
  const installer = installerBytes(options.installerBytes ?? 1 << 20, version);
  const sha512 = sha512Of(installer);
  const pieces = Math.max(1, options.pieces ?? 16);
  const log = new RequestLog(Date.now);
  let switches: FeedSwitches = options.switches ?? {};
  let manifestGets = 0;
  const outsider = makeReleaseKey();

  const signedManifest = () =>
    manifestText(
      version,
      installerName,
      installer.length,
      switches.noHashes ? null : sha512,
      switches.versionLast,
    );

  const serveManifest = (req: IncomingMessage, res: ServerResponse, entry: RequestLogEntry) => {
    manifestGets += 1;
    const mode = switches.manifest;
    if (mode !== undefined && mode !== 'crlf' && mode !== 'stall') return fail(mode, req, res, log, entry);
    let text = signedManifest();
    // The client's own read: a manifest for other installer bytes under the same version.
    if (switches.splitView === 'hashes' && manifestGets === 1)
      text = manifestText(version, installerName, installer.length, sha512Of(installerBytes(64, 'other')));
    if (switches.splitView === 'version' && manifestGets === 1)
      text = manifestText(
        version.replace(/\d+$/, (patch) => String(Number(patch) + 1)),
        installerName,
        installer.length,
        sha512,
      );
    if (mode === 'crlf') text = text.replace(/\n/g, '\r\n');
    const body = Buffer.from(text, 'utf8');
    if (mode === 'stall') {
      res.writeHead(200, { 'content-type': 'text/yaml', 'content-length': body.length });
      res.write(body.subarray(0, body.length >> 1));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/yaml' }).end(body);
  };

  const serveSignature = (req: IncomingMessage, res: ServerResponse, entry: RequestLogEntry) => {
    const mode = switches.sig;
    if (mode === 'missing') return fail({ status: 404 }, req, res, log, entry);
    if (mode === 'hang' || mode === 'reset' || typeof mode === 'object')
      return fail(mode, req, res, log, entry);
    const bytes = Buffer.from(signedManifest(), 'utf8');
    const key = mode === 'other-key' ? outsider : options.keys[switches.signWith ?? 1];
    let signature = signDetached(bytes, key);
    if (mode === 'short') signature = Buffer.from(signature, 'base64').subarray(0, 63).toString('base64');
    if (mode === 'trailing-newline') signature += '\n';
    res.writeHead(200, { 'content-type': 'text/plain' }).end(signature);
  };

  const serveInstaller = (res: ServerResponse) => {
    const bytes = Buffer.from(installer);
    if (switches.installer === 'mismatch') bytes[0] = (bytes[0] ?? 0) ^ 0xff;
    const last = switches.installer === 'stall' ? pieces >> 1 : pieces;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
    const size = Math.ceil(bytes.length / pieces);
    let piece = 0;
    const next = () => {
      if (res.destroyed) return;
      if (piece >= last) {
        if (last === pieces) res.end();
        return;
      }
      res.write(bytes.subarray(piece * size, (piece + 1) * size));
      piece += 1;
      setTimeout(next, options.pieceDelayMs ?? 0);
    };
    next();
  };

  let origin = '';
  const server = createServer((req, res) => {
    const entry = log.begin(origin, req, res);
    req.resume();
    const path = entry.path;
    if (req.method !== 'GET') return void res.writeHead(405).end();
    if (path === `${FEED_PATH}/latest.yml`) return serveManifest(req, res, entry);
    if (path === `${FEED_PATH}/latest.yml.sig`) return serveSignature(req, res, entry);
    if (path === `${FEED_PATH}/${installerName}`) return serveInstaller(res);
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  let closed: Promise<void> | null = null;
  return {
    base: `${origin}${FEED_PATH}`,
    version,
    installerName,
    sha512,
    manifest: signedManifest,
    requests: log.entries,
    asked: () =>
      log.entries.map((e) => (e.path.startsWith(`${FEED_PATH}/`) ? e.path.slice(FEED_PATH.length) : e.path)),
    set: (next) => {
      switches = next;
      manifestGets = 0;
    },
    close: () => {
      log.closing = true;
      server.closeAllConnections();
      closed ??= new Promise((resolve) => server.close(() => resolve()));
      return closed;
    },
  };
}
