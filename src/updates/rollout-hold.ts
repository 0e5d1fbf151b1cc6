// The staged rollout's hold on a verified offer. Only an explicit "not offered" holds: a missing posture,
// a missing desktop side or a getter that failed never keeps an update back; the signature is the gate
// of trust either way.
import type { RolloutPosture } from '../shared/health.ts';

/** The hold's text, or null when the offer may go ahead. */
export function rolloutHold(
  posture: RolloutPosture | null | undefined,
  version: string | null,
): string | null {
  const desktop = posture?.desktop;
  if (!desktop || desktop.offered !== false) return null;
  const percent =
    typeof desktop.percent === 'number' && Number.isFinite(desktop.percent) ? desktop.percent : 0;
  return `Version ${version ?? 'new'} is in a staged rollout, out to ${percent}% of computers so far. This one's turn hasn't come yet; it updates on its own when it does.`;
}
