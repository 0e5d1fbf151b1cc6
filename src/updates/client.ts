// The auto-update client as the updater drives it: four levers, the configured feed address, a check, a
// download, the quit-and-install, and six events. The client reads the feed, fetches the installer with
// progress and checks it against the SHA-512 its manifest names; every decision stays with the updater.
import type { UpdateOffer } from './offer-binding.ts';

/** The progress the client reports; fields it does not give are absent. */
export interface ClientProgress {
  readonly percent?: number;
  readonly transferred?: number;
  readonly total?: number;
  readonly bytesPerSecond?: number;
}

export interface ClientLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug?(message: string): void;
}

export interface AutoUpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableWebInstaller: boolean;
  logger: ClientLogger | null;
  /** The configured feed address; may answer a text that is no address. */
  getFeedURL(): string | null | undefined;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'checking-for-update', listener: () => void): unknown;
  on(event: 'update-available', listener: (offer: UpdateOffer) => void): unknown;
  on(event: 'update-not-available', listener: (info: UpdateOffer) => void): unknown;
  on(event: 'download-progress', listener: (progress: ClientProgress) => void): unknown;
  on(event: 'update-downloaded', listener: (info: UpdateOffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}
