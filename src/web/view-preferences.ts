// The security settings of every view the window stacks, one record per kind of view, so the host
// adapter only passes them on. Every view is sandboxed and isolated with web security on, and no page
// ever gets Node, in its own frame or in a sub-frame, or can embed a web view.
import type { ViewOptions } from '../platform/port/index.ts';

export interface ViewWebPreferences {
  readonly sandbox: true;
  readonly contextIsolation: true;
  readonly webSecurity: true;
  readonly nodeIntegration: false;
  readonly nodeIntegrationInSubFrames: false;
  readonly webviewTag: false;
  /** The dashboard's persistent session, or undefined for the default session. */
  readonly partition: string | undefined;
}

export function viewWebPreferences(options: ViewOptions): ViewWebPreferences {
  return {
    sandbox: true,
    contextIsolation: true,
    webSecurity: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
    partition: options.partition || undefined,
  };
}
