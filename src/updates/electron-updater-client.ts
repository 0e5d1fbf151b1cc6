// Loads the auto-update client (electron-updater) over the host port, so that it runs the same under the
// desktop host and in plain Node: the application's version, paths and quit come from the port, requests
// go through Node's HTTP, and the manifest read is `<feed base>/latest.yml` on every platform, the file
// the signature check verifies.
import { existsSync, readFileSync } from 'node:fs';
import { request as httpRequest, type ClientRequest, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import {
  configureRequestOptions,
  configureRequestUrl,
  HttpExecutor,
  type CustomPublishOptions,
  type DownloadOptions,
} from 'builder-util-runtime';
import {
  AppImageUpdater,
  DebUpdater,
  MacUpdater,
  NsisUpdater,
  PacmanUpdater,
  RpmUpdater,
  type AppUpdater,
} from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter.js';
import { GenericProvider } from 'electron-updater/out/providers/GenericProvider.js';
import type { AppPort } from '../platform/port/index.ts';
import type { AutoUpdateClient } from './client.ts';

/** The platform's cache folder, where the client keeps downloaded installers under a folder of ours. */
export { getAppCacheDir } from 'electron-updater/out/AppAdapter.js';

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

/** The manifest is `latest.yml` on every platform, never a platform-suffixed name. */
class LatestManifestProvider extends GenericProvider {
  protected override getCustomChannelName(channel: string): string {
    return channel;
  }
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
  // The custom options carry `url` through to the generic provider it extends.
  const updateProvider = LatestManifestProvider as unknown as CustomPublishOptions['updateProvider'];
  updater.setFeedURL({ provider: 'custom', updateProvider, url: options.feedBase });
  updater.disableDifferentialDownload = true;
  const feedBase = options.feedBase;
  return Object.assign(updater, { getFeedURL: () => feedBase });
}
