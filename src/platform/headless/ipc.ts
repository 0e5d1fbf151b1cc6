// Request channels of the headless host: handlers are stored, and tests invoke them as a page would.
import type { IpcInvokeEvent, IpcMainPort } from '../port/index.ts';

type Handler = (event: IpcInvokeEvent, ...args: unknown[]) => unknown;

export class HeadlessIpcMain implements IpcMainPort {
  readonly handlers = new Map<string, Handler>();

  handle(channel: string, listener: Handler): void {
    // The host refuses a second handler for one channel; so does this one.
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}
