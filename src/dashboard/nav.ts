// The strip's controls work the hosted dashboard through its command bus; the two home routes fall back
// to changing the page's address, for dashboards that do not offer the bus yet.
import { SLUG_RE, type NavTarget } from '../ipc/arg-rules.ts';
import { actionScript, projectRouteScript, routeFallbackScript, switcherScript } from './bus-scripts.ts';

/** Runs a script in the dashboard page, as a user gesture, for its value. */
export type RunScript = (code: string) => Promise<unknown>;

/** The dashboard page to script, or null while there is no dashboard view. */
export type DashboardPage = () => RunScript | null;

export type NavAnswer = { readonly ok: true } | { readonly ok: false; readonly reason?: string };

/** The navigation targets with a route fallback, and the suffix each adds to the user's route. */
const ROUTE_SUFFIX: Partial<Record<NavTarget, string>> = { dash: '', kitchen: '/kitchen' };

export async function navAction(
  page: DashboardPage,
  target: NavTarget,
  warn: (line: string) => void,
): Promise<NavAnswer> {
  const run = page();
  if (!run) return { ok: false };
  const suffix = ROUTE_SUFFIX[target];
  let handled: unknown;
  try {
    handled = await run(actionScript(suffix === undefined ? 'open' : 'navigate', target));
  } catch {
    return { ok: false, reason: 'unreachable' };
  }
  if (handled === true) return { ok: true };
  if (suffix !== undefined) {
    run(routeFallbackScript(suffix)).catch(() => undefined);
    return { ok: true };
  }
  warn(`[navAction] no owner in the dashboard for ${target}`);
  return { ok: false, reason: 'unhandled' };
}

export async function navProject(
  page: DashboardPage,
  projectId: string | null | undefined,
): Promise<NavAnswer> {
  const run = page();
  if (!run) return { ok: false, reason: 'no_view' };
  const id = typeof projectId === 'string' ? projectId.trim() : '';
  // The id ends up in the page's address, so nothing but a slug is ever put there.
  if (id !== '' && !SLUG_RE.test(id)) return { ok: false, reason: 'invalid' };
  let moved: unknown;
  try {
    moved = await run(id === '' ? switcherScript() : projectRouteScript(id));
  } catch {
    return { ok: false, reason: 'unreachable' };
  }
  if (moved === true) return { ok: true };
  return { ok: false, reason: id === '' ? 'unhandled' : 'not_on_a_tenant_route' };
}
