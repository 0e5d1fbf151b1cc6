// Request channels of the headless host: handlers are stored, and tests (or a renderer stand-in that
// runs a built preload) invoke them as a page of a given view and frame would.
import type { IpcInvokeEvent, IpcMainPort, WebContentsPort } from '../port/index.ts';

type Handler = (event: IpcInvokeEvent, ...args: unknown[]) => unknown;

/** The sending frame: its address and whether it is the top frame; null for a frame that is gone. */
export interface InvokeFrame {
  readonly frameUrl: string;
  readonly top: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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

  /**
   * A request from a page of `sender`. Arguments and answers cross as structured clones, and a failure
   * reaches the page as Electron words it: only the error's message, behind the channel's prefix.
   */
  async invokeFrom(
    sender: WebContentsPort,
    channel: string,
    args: readonly unknown[],
    frame: InvokeFrame | null,
  ): Promise<unknown> {
    const fail = (message: string): Error =>
      new Error(`Error invoking remote method '${channel}': Error: ${message}`);
    const handler = this.handlers.get(channel);
    if (!handler) throw fail(`No handler registered for '${channel}'`);
    const event: IpcInvokeEvent = {
      sender,
      senderFrame: frame ? { url: frame.frameUrl, parent: frame.top ? null : {} } : null,
    };
    let answer: unknown;
    try {
      answer = await handler(event, ...structuredClone(args));
    } catch (error) {
      throw fail(messageOf(error));
    }
    return structuredClone(answer);
  }
}
