// Request channels from pages to the process; the sender is named by its web contents and frame.
import type { WebContentsPort } from './window.ts';

export interface SenderFrame {
  readonly url: string;
  /** Null for a top frame. */
  readonly parent: unknown;
}

export interface IpcInvokeEvent {
  readonly sender: WebContentsPort;
  readonly senderFrame: SenderFrame | null;
}

export interface IpcMainPort {
  handle(channel: string, listener: (event: IpcInvokeEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}
