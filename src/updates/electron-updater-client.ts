// Loads the auto-update client (electron-updater) over the host port, so that it runs the same under the
// desktop host and in plain Node: the application's version, paths and quit come from the port, requests
// go through Node's HTTP, and the manifest read is `<feed base>/latest.yml` on every platform, the file
// the signature check verifies. Only the library's own exported names are used; its HTTP client base
// comes from builder-util-runtime, the very copy the library itself requires (a test holds them to one).
import { existsSync, readFileSync } from 'node:fs';
import { request as httpRequest, type ClientRequest, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  configureRequestOptions,
  configureRequestUrl,
  HttpExecutor,
  newError,
  type CustomPublishOptions,
  type DownloadOptions,
} from 'builder-util-runtime';
import {
  AppImageUpdater,
  DebUpdater,
  MacUpdater,
  NsisUpdater,
  PacmanUpdater,
  Provider,
  RpmUpdater,
  type AppUpdater,
  type ResolvedUpdateFileInfo,
  type UpdateFileInfo,
  type UpdateInfo,
} from 'electron-updater';
import { load } from 'js-yaml';
import type { AppPort } from '../platform/port/index.ts';
import type { AutoUpdateClient } from './client.ts';

/** The application as the library's updaters take it in place of Electron's. */
type AppAdapter = NonNullable<ConstructorParameters<typeof NsisUpdater>[1]>;

/** The platform's cache folder, where the client keeps downloaded installers under a folder of ours. */
export function getAppCacheDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') return env.LOCALAPPDATA || join(home, 'AppData', 'Local');
  if (platform === 'darwin') return join(home, 'Library', 'Caches');
  return env.XDG_CACHE_HOME || join(home, '.cache');
}

export type ClientKind = 'nsis' | 'mac' | 'appimage' | 'deb' | 'rpm' | 'pacman';

export interface ClientOptions {
  readonly app: Pick<AppPort, 'isPackaged' | 'getVersion' | 'getPath' | 'whenReady' | 'quit' | 'on'>;
  /** The feed's base address; the manifest is read from `<feedBase>/latest.yml`. */
  readonly feedBase: string;
  /** Where downloaded installers wait for the install. */
  readonly cacheDir: string;
  readonly kind: ClientKind;
  /** How long a download may go without a byte arriving before it ends as an error. */
  readonly stallLimitMs?: number;
}

/** A download that receives nothing for this long is given up, so the next check can run. */
const DOWNLOAD_STALL_LIMIT_MS = 60_000;

/** The installer kind of this build: by platform, and on Linux by the package type the build shipped. */
export function clientKindFor(platform: NodeJS.Platform, resourcesDir: string): ClientKind {
  if (platform === 'win32') return 'nsis';
  if (platform === 'darwin') return 'mac';
  try {
    const file = join(resourcesDir, 'package-type');
    const type = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
    if (type === 'deb' || type === 'rpm' || type === 'pacman') return type;
  } catch {
    // An unreadable marker leaves the portable image.
  }
  return 'appimage';
}

/** What the library hands a provider it makes; its type is not among the library's exports. */
type RuntimeOptions = ConstructorParameters<NonNullable<CustomPublishOptions['updateProvider']>>[2];

/** The files of a manifest: its `files`, else the single `path` of older manifests. */
function filesOf(info: UpdateInfo): UpdateFileInfo[] {
  if (Array.isArray(info.files) && info.files.length > 0) return info.files;
  if (typeof info.path === 'string') return [{ url: info.path, sha512: info.sha512 }];
  throw newError('the update manifest lists no files', 'ERR_UPDATER_NO_FILES_PROVIDED');
}

/**
 * The feed as the client reads it: `latest.yml` under the feed base on every platform, never a
 * platform-suffixed name, and each file's address relative to that base.
 */
function latestManifestProvider(feedBase: string): CustomPublishOptions['updateProvider'] {
  const base = new URL(feedBase.endsWith('/') ? feedBase : `${feedBase}/`);
  class LatestManifestProvider extends Provider<UpdateInfo> {
    // The library makes each provider with its publish options, itself and its runtime options (its
    // platform, HTTP client and range switch); only the last matters here, passed on as they come.
    constructor(_options: CustomPublishOptions, _updater: AppUpdater, runtime: RuntimeOptions) {
      // eslint-disable-next-line @typescript-eslint/no-unsafe-argument -- the library's own options, as given
      super(runtime);
    }

    async getLatestVersion(): Promise<UpdateInfo> {
      const url = new URL('latest.yml', base);
      // Past any cache that ignores the request's no-cache header.
      url.search = `noCache=${Date.now().toString(32)}`;
      const text = await this.httpRequest(url);
      const info: unknown = text === null ? null : load(text);
      if (typeof info !== 'object' || info === null || Array.isArray(info))
        throw newError('the update manifest holds no release', 'ERR_UPDATER_INVALID_UPDATE_INFO');
      return info as UpdateInfo;
    }

    resolveFiles(info: UpdateInfo): ResolvedUpdateFileInfo[] {
      return filesOf(info).map((file) => {
        // The download is checked against this hash; a file without one is never fetched.
        if (file.sha512 == null)
          throw newError(`the update manifest names no sha512 for ${file.url}`, 'ERR_UPDATER_NO_CHECKSUM');
        return { url: new URL(file.url, base), info: file };
      });
    }
  }
  return LatestManifestProvider;
}

/** Requests over Node's http and https. */
class NodeHttpExecutor extends HttpExecutor<ClientRequest> {
  constructor(private readonly stallLimitMs: number) {
    super();
  }

  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      // The library ends the request, with an error, once its socket has been idle this long.
      const requestOptions: RequestOptions = {
        headers: options.headers ?? undefined,
        timeout: this.stallLimitMs,
      };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          callback: (error) => (error ? reject(error) : resolve(destination)),
          responseHandler: null,
        },
        0,
      );
    });
  }

  createRequest(options: RequestOptions, callback: (response: unknown) => void): ClientRequest {
    return (options.protocol === 'http:' ? httpRequest : httpsRequest)(options, callback);
  }
}

/** What the library keeps to itself but lets a host set: its HTTP client and its on-disk configuration. */
interface LibraryInternals {
  httpExecutor: HttpExecutor<ClientRequest>;
  configOnDisk: { readonly value: Promise<Record<string, unknown>> };
}

const UPDATERS: Record<ClientKind, new (options: null, app: AppAdapter) => AppUpdater> = {
  nsis: NsisUpdater,
  mac: MacUpdater as unknown as new (options: null, app: AppAdapter) => AppUpdater,
  appimage: AppImageUpdater,
  deb: DebUpdater,
  rpm: RpmUpdater,
  pacman: PacmanUpdater,
};

/** Builds the client; throws when it cannot be loaded here (the message says why). */
export function loadAutoUpdateClient(options: ClientOptions): AutoUpdateClient {
  const { app } = options;
  const adapter: AppAdapter = {
    version: app.getVersion(),
    name: 'Tollmere',
    isPackaged: app.isPackaged,
    // Never read: the client's configuration is given below, not taken from a file.
    appUpdateConfigPath: join(options.cacheDir, 'app-update.yml'),
    userDataPath: app.getPath('userData'),
    baseCachePath: options.cacheDir,
    whenReady: () => app.whenReady(),
    relaunch: () => app.quit(),
    quit: () => app.quit(),
    onQuit: (handler) => {
      app.on('quit', (_event, exitCode) => handler(exitCode));
    },
  };
  const updater = new UPDATERS[options.kind](null, adapter);
  // Its own lines wait for the updater's logger; until then they go nowhere.
  updater.logger = null;
  // A portable Linux build started outside its image, for one, can never update itself.
  if (!updater.isUpdaterActive()) throw new Error('this installation cannot update itself');
  const internals = updater as unknown as LibraryInternals;
  internals.httpExecutor = new NodeHttpExecutor(options.stallLimitMs ?? DOWNLOAD_STALL_LIMIT_MS);
  internals.configOnDisk = { value: Promise.resolve({ updaterCacheDirName: 'pending-update' }) };
  // After the executor: the provider takes the client's executor when it is made.
  updater.setFeedURL({ provider: 'custom', updateProvider: latestManifestProvider(options.feedBase) });
  updater.disableDifferentialDownload = true;
  const feedBase = options.feedBase;
  return Object.assign(updater, { getFeedURL: () => feedBase });
}
