// The watch over dying page processes and service processes of the web-view host: each death other
// than a clean exit leaves a line, a view's with its label, and a dead page lets the root recover it.
import type {
  ChildProcessGoneDetails,
  GoneWebContents,
  PreventableEvent,
  RenderProcessGoneDetails,
} from '../platform/port/index.ts';

/** The host's reason word for a process that ended normally. */
const CLEAN_EXIT = 'clean-exit';

export type GoneKind = 'renderer' | 'child';

/** What the host reports about a death; any field may be missing. */
export interface GoneDetails {
  readonly reason?: string;
  readonly exitCode?: number;
  readonly type?: string;
  readonly name?: string;
  readonly serviceName?: string;
}

/** The line for a death, or null for a clean exit. */
export function describeGone(
  kind: GoneKind,
  details: GoneDetails | null | undefined,
  label: string | null,
): string | null {
  const reason = details?.reason;
  if (reason === CLEAN_EXIT) return null;
  let who: string;
  if (kind === 'renderer') {
    who = label ? `renderer (${label})` : 'renderer';
  } else {
    const name = details?.name || details?.serviceName;
    who = (details?.type || 'child') + (name ? ` ${name}` : '');
  }
  const exitCode = typeof details?.exitCode === 'number' ? String(details.exitCode) : '?';
  return `[crash] ${who} gone: reason=${reason || 'unknown'} exitCode=${exitCode}`;
}

/** The slice of the application the watch listens on. */
export interface ProcessGoneApp {
  on(
    event: 'render-process-gone',
    listener: (
      event: PreventableEvent,
      webContents: GoneWebContents,
      details: RenderProcessGoneDetails,
    ) => void,
  ): unknown;
  on(
    event: 'child-process-gone',
    listener: (event: PreventableEvent, details: ChildProcessGoneDetails) => void,
  ): unknown;
}

export interface ProcessGoneWatchOptions {
  /** The label of the view showing that page, or null. */
  labelFor(webContents: GoneWebContents): string | null;
  /** Lets the composition root recover the view; called after the line. */
  onRendererGone(webContents: GoneWebContents, details: RenderProcessGoneDetails, label: string | null): void;
  /** Where the lines go; by default the error level of the process log. */
  readonly log?: (line: string) => void;
}

export function installProcessGone(app: ProcessGoneApp, options: ProcessGoneWatchOptions): void {
  const log = options.log ?? ((line: string) => console.error(line));
  app.on('render-process-gone', (_event, webContents, details) => {
    let label: string | null = null;
    try {
      label = options.labelFor(webContents);
    } catch {
      label = null;
    }
    const line = describeGone('renderer', details, label);
    if (line === null) return;
    log(line);
    try {
      options.onRendererGone(webContents, details, label);
    } catch {
      // A failed recovery leaves the view as the death left it.
    }
  });
  app.on('child-process-gone', (_event, details) => {
    const line = describeGone('child', details, null);
    if (line !== null) log(line);
  });
}
