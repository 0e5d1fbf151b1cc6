// Registers every request of the table on the host's channel, each behind one serving routine: the
// sender test, then the argument rule, then the handler. A refusal fails the request before the handler
// runs, and only an error's message crosses back to the page.
import type { IpcInvokeEvent, IpcMainPort, WebContentsPort, WebViewPort } from '../platform/port/index.ts';
import type { ProcessState } from '../shared/process-state.ts';
import { dashboardSenderAllowed, describeUrl, ipcSenderAllowed } from '../web/guards.ts';
import { IPC_SCHEMA, REQUESTS, validateIpc, type RequestHandlers, type SenderClass } from './schema.ts';

export const UNTRUSTED_SENDER = 'ipc_untrusted_sender';

/** Who is asking: read afresh at every request, since views come and go. */
export interface SenderCheck {
  /** The sending page belongs to one of the local views that exist now. */
  isLocalView(sender: WebContentsPort): boolean;
  /** The sending page is the dashboard view's. */
  isDashboardView(sender: WebContentsPort): boolean;
  /** The shell pages' folder: the only pages a local request may come from. */
  readonly shellFolder: string;
  /** The web origin of this moment: the only origin a dashboard request may come from. */
  webBase(): string;
  readonly warn: (line: string) => void;
}

export type RequestHandler = (arg: never) => unknown;

function isSenderOf(view: WebViewPort | null, sender: WebContentsPort): boolean {
  try {
    return view !== null && view.webContents.id === sender.id;
  } catch {
    return false;
  }
}

/** Which of the window's views sent a request, by the views that exist at this moment. */
export function viewSenders(state: ProcessState): Pick<SenderCheck, 'isLocalView' | 'isDashboardView'> {
  return {
    isLocalView: (sender) =>
      [state.chromeView, state.settingsView, state.wizardView, state.offlineView, state.signedOutView].some(
        (view) => isSenderOf(view, sender),
      ),
    isDashboardView: (sender) => isSenderOf(state.dashboardView, sender),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The frame's address (empty without a frame) and whether it is a top frame, from the frame itself. */
function frameFacts(event: IpcInvokeEvent): { url: string; top: boolean } {
  try {
    const frame = event.senderFrame;
    if (!frame) return { url: '', top: false };
    return { url: typeof frame.url === 'string' ? frame.url : '', top: frame.parent === null };
  } catch {
    // A frame that went away while the request was on its way counts as no frame.
    return { url: '', top: false };
  }
}

function senderAllowed(
  event: IpcInvokeEvent,
  from: SenderClass,
  check: SenderCheck,
  url: string,
  top: boolean,
) {
  if (from === 'dashboard') {
    return dashboardSenderAllowed(
      { frameUrl: url, topFrame: top, dashboardView: check.isDashboardView(event.sender) },
      check.webBase(),
    );
  }
  return ipcSenderAllowed(
    { frameUrl: url, topFrame: top, localView: check.isLocalView(event.sender) },
    check.shellFolder,
  );
}

/** Registers one request; raises at once when the table has no rule for it. */
export function handle(
  ipcMain: IpcMainPort,
  check: SenderCheck,
  channel: string,
  handler: RequestHandler,
  options: { readonly from?: SenderClass } = {},
): void {
  if (!Object.hasOwn(IPC_SCHEMA, channel))
    throw new Error(`registerIpc: ${channel} has no entry in ipc-schema`);
  const from = options.from ?? 'local';
  ipcMain.handle(channel, async (event, ...args) => {
    const { url, top } = frameFacts(event);
    let allowed = false;
    try {
      allowed = senderAllowed(event, from, check, url, top);
    } catch {
      allowed = false;
    }
    if (!allowed) {
      check.warn(`[ipc] refused ${channel} from ${describeUrl(url)}`);
      throw new Error(UNTRUSTED_SENDER);
    }
    try {
      validateIpc(channel, args);
      return await (handler as (arg: unknown) => unknown)(args[0]);
    } catch (error) {
      throw new Error(messageOf(error));
    }
  });
}

/** Registers all 75 requests with their handlers. */
export function registerRequests(ipcMain: IpcMainPort, check: SenderCheck, handlers: RequestHandlers): void {
  for (const row of REQUESTS) handle(ipcMain, check, row.channel, handlers[row.method], { from: row.from });
}
