// The setup wizard's install request: every installer line goes to the local pages as it comes, and
// once the install has ended either way the pages are told the runner's world changed.
import type { LocalEvent } from '../../shared/records.ts';
import type { CliDeps } from './deps.ts';
import { installClaudeCli, type CliInstallResult } from './install.ts';

export async function wizardInstallCli(
  broadcastLocal: (event: LocalEvent, payload?: unknown) => void,
  deps: CliDeps = {},
): Promise<CliInstallResult> {
  const result = await installClaudeCli((line) => broadcastLocal('wizard:cliProgress', { line }), deps);
  try {
    broadcastLocal('tollmere:runnerChanged');
  } catch {
    // The result stands whether or not a page heard of it.
  }
  return result;
}
