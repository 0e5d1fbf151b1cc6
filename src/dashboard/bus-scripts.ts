// The short scripts the process runs in the hosted dashboard page. They reach the page's controls only
// through its own command bus, never its markup, so a restyled dashboard cannot break a control while
// the process reports success. A target or id enters a script only as a JSON text literal.

/** The dashboard's user route: "/d/" and one segment. */
const ROUTE_PREFIX = String.raw`/^\/d\/[^/]+/`;

const BUS = 'globalThis.__tollmereDesktop';

/** Calls the bus's `verb` with the target; answers whether it handled it (false without a bus). */
export function actionScript(verb: 'navigate' | 'open', target: string): string {
  const member = JSON.stringify(verb);
  return `(function () {
  var bus = ${BUS};
  if (!bus || typeof bus[${member}] !== 'function') return false;
  return !!bus[${member}](${JSON.stringify(target)});
})()`;
}

/** Moves a page on the user's route to that route plus `suffix`; leaves any other page alone. */
export function routeFallbackScript(suffix: string): string {
  return `(function () {
  var loc = globalThis.location;
  var prefix = ${ROUTE_PREFIX}.exec(loc.pathname);
  if (prefix) loc.href = loc.origin + prefix[0] + ${JSON.stringify(suffix)};
})()`;
}

/** Opens the dashboard's own project switcher through the bus. */
export function switcherScript(): string {
  return `(function () {
  var bus = ${BUS};
  if (bus && bus.open) return !!bus.open("projects");
  return false;
})()`;
}

/** Moves a page on the user's route to that route's project page; false anywhere else. */
export function projectRouteScript(projectId: string): string {
  return `(function () {
  try {
    var loc = globalThis.location;
    var prefix = ${ROUTE_PREFIX}.exec(loc.pathname);
    if (!prefix) return false;
    loc.href = loc.origin + prefix[0] + "?project=" + encodeURIComponent(${JSON.stringify(projectId)});
    return true;
  } catch (error) {
    return false;
  }
})()`;
}

/** The JSON text of the bus's strip state, or the empty text while there is none. */
export function chromeStateScript(): string {
  return `(function () {
  var bus = ${BUS};
  if (bus && typeof bus.state === 'function') return JSON.stringify(bus.state());
  return "";
})()`;
}
