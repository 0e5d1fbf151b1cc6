// Help's three buttons and About's version line and web links.
import { DEFAULT_SUBSTRATE } from '../../../src/shared/deployment.ts';
import { byId, call } from '../bridge.ts';
import { addRefreshStep, busy, cutLine, messageOf, toast } from './frame.ts';
import { modules } from './page-modules.ts';
import { record } from './fields.ts';

/**
 * Shown only when the bundle call answers with `ok` exactly true.
 */
export const EXPORTED = "Saved one file with what we need to help. It's open in your file manager.";

export function installHelpAbout(): void {
  byId('openLogs').addEventListener('click', () => void call('openLogs').catch(() => undefined));
  const exportButton = byId<HTMLButtonElement>('exportDiagnostics');
  exportButton.addEventListener('click', () => {
    // `busy` keeps the button disabled during the export, so a second click cannot start another,
    // and restores it before either handler here runs.
    busy(exportButton, 'Exporting\u2026', () => call('diagnosticsBundle')).then(
      (answer) => {
        const result = record(answer);
        if (result?.ok === true) return toast(EXPORTED);
        // The call can resolve and still report a failure. An answer that is no record, or whose
        // `error` is missing or empty, falls back to the general sentence.
        const error =
          typeof result?.error === 'string' && result.error !== ''
            ? result.error
            : 'Could not export diagnostics.';
        toast(modules.PlainError.plainError(error).text, 'err');
      },
      (error: unknown) => toast(messageOf(error), 'err'),
    );
  });
  byId('rerunSetup').addEventListener('click', () => {
    call('wizardReopen').catch((error: unknown) => toast(messageOf(error), 'err'));
  });

  byId<HTMLAnchorElement>('docsLink').href = `${DEFAULT_SUBSTRATE}/docs`;
  byId<HTMLAnchorElement>('changelogLink').href = `${DEFAULT_SUBSTRATE}/changelog`;

  // An empty or non-string answer leaves the line as it was, and a rejection is swallowed by the
  // refresh cycle. The answer `1.4.0` is shown as `v1.4.0`.
  addRefreshStep('version', async () => {
    const version = await call('version');
    if (typeof version === 'string' && version !== '') cutLine(byId('version'), `v${version}`);
  });
}

/** Every web link of the drawer opens in the system browser, wired once for all of them. */
export function wireWebLinks(): void {
  // Listening on the document also covers links added later, and `closest` finds the link when the
  // click lands on an element inside it.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('a[href]') : null;
    // Other schemes, such as `mailto:`, return before `preventDefault` and keep their default
    // behaviour.
    if (!(target instanceof HTMLAnchorElement) || !/^https?:/i.test(target.href)) return;
    event.preventDefault();
    void call('openExternal', target.href).catch(() => undefined);
  });
}
