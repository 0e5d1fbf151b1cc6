// The local page scheme: the application's own pages and assets at app://tollmere, served from the
// `shell` and `assets` folders only. It gives the pages an origin of their own, so "self" in their
// content security policy means this application, and the guards can recognise them.
//
// The address is judged by text: Node's URL parser treats the scheme as non-special (an opaque origin,
// the host's letter case kept, no backslash handling), so nothing here relies on its origin.
import { readFile as readFileFromDisk } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve } from 'node:path';
import type { ProtocolRegistrarPort, SessionProtocolPort } from '../platform/port/index.ts';

export const SCHEME = 'app';
export const HOST = 'tollmere';
export const ORIGIN = `${SCHEME}://${HOST}`;
export const SERVED_DIRS = ['shell', 'assets'] as const;

/** The served file types by lower-case extension; a file of any other type is never served. */
export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
});

export type FileReader = (path: string) => Promise<Uint8Array>;

/** The address of a local page: any folder part of the argument is dropped. */
export function shellUrl(page: string): string {
  return `${ORIGIN}/shell/${page.split(/[\\/]/).pop() ?? ''}`;
}

export function mimeFor(path: string): string | null {
  const ext = extname(path).toLowerCase();
  return Object.hasOwn(MIME, ext) ? (MIME[ext] ?? null) : null;
}

/** Strictly inside `folder`: the folder itself and anything outside it are not. */
export function isStrictlyInside(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !isAbsolute(rel) && rel !== '..' && !rel.startsWith('../') && !rel.startsWith('..\\');
}

/** The absolute path of the file an app address may serve, or null. */
export function resolveAppRequest(address: unknown, appFolder: string): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${SCHEME}:` || url.hostname !== HOST) return null;
  if (url.username !== '' || url.password !== '' || url.port !== '') return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  // Before any path arithmetic: nothing that a file system could read as another separator or drive.
  if (path.includes('\\') || path.includes('\0') || /^\/?[A-Za-z]:/.test(path)) return null;
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.length === 0 || segments.some((segment) => segment === '.' || segment === '..')) return null;
  const [dir, ...rest] = segments;
  if (dir !== 'shell' && dir !== 'assets') return null;
  const folder = resolve(appFolder, dir);
  const file = resolve(folder, ...rest);
  return isStrictlyInside(file, folder) ? file : null;
}

const notFound = (): Response => new Response('not found', { status: 404 });

/** Answers one app request: the file's bytes with its type, or a 404 "not found"; never fails. */
export async function serveAppRequest(
  request: Request,
  appFolder: string,
  readFile: FileReader,
): Promise<Response> {
  try {
    const file = resolveAppRequest(request.url, appFolder);
    const type = file === null ? null : mimeFor(file);
    if (file === null || type === null) return notFound();
    // A copy the web Response takes as its own buffer.
    const bytes = Uint8Array.from(await readFile(file));
    return new Response(bytes, { status: 200, headers: { 'content-type': type } });
  } catch {
    // A missing file, a folder, no access: nothing is ever listed or explained.
    return notFound();
  }
}

/** Declares the scheme standard and secure, and nothing more; before the host is ready. */
export function registerPrivileged(registry: ProtocolRegistrarPort): void {
  registry.registerSchemesAsPrivileged([{ scheme: SCHEME, privileges: { standard: true, secure: true } }]);
}

/** Makes a session answer every app request; at ready, on the default session only. */
export function install(
  session: { readonly protocol: SessionProtocolPort },
  appFolder: string,
  readFile: FileReader = (path) => readFileFromDisk(path),
): void {
  session.protocol.handle(SCHEME, (request) => serveAppRequest(request, appFolder, readFile));
}
