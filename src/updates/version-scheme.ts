// The product's one version number, shared by the application and the runner: how it is read, compared
// and written, and the forward-only rules a release must meet. The application itself only compares;
// the release steps choose the next version and judge whether publishing one reaches anybody.

/** The three runs of digits a version text must begin with, once trimmed; anything after them is ignored. */
export const SEMVER_CORE = /^(\d+)\.(\d+)\.(\d+)/;

/** The file of the source tree that holds the version. */
export const VERSION_FILE = 'package.json';

export interface ParsedVersion {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
}

export type BumpLevel = 'patch' | 'minor' | 'major';

export interface NextVersionRequest {
  /** The version in the version file. */
  readonly current: string;
  /** The version the live feed serves; null or empty when the feed could not be read. */
  readonly published?: string | null;
  /** The convention version derived from the project's history; it can go down as well as up. */
  readonly computed?: string | null;
  /** Anything but "minor" or "major" bumps the patch part. */
  readonly level?: string;
  /** Only for a first publish, when no feed exists yet. */
  readonly allowUnknownFeed?: boolean;
}

export interface NextVersion {
  readonly version: string;
  /** The version that was bumped: the current one or the published one. */
  readonly from: string;
  readonly reason: string;
}

export interface Publishability {
  readonly ok: boolean;
  readonly code:
    | 'unparseable_candidate'
    | 'feed_unknown'
    | 'unparseable_feed'
    | 'advance'
    | 'already_published'
    | 'would_regress';
  readonly detail: string;
}

/** The numeric core of a version text; null when there is none (unknown is never 0.0.0). */
export function parse(text: string | null | undefined): ParsedVersion | null {
  if (typeof text !== 'string') return null;
  const core = SEMVER_CORE.exec(text.trim());
  if (!core) return null;
  return { major: Number(core[1]), minor: Number(core[2]), patch: Number(core[3]) };
}

function order(a: ParsedVersion, b: ParsedVersion): -1 | 0 | 1 {
  for (const part of ['major', 'minor', 'patch'] as const) {
    if (a[part] < b[part]) return -1;
    if (a[part] > b[part]) return 1;
  }
  return 0;
}

/** -1, 0 or 1 by major, minor and patch as numbers; null when either side has no core. */
export function compare(a: string | null | undefined, b: string | null | undefined): -1 | 0 | 1 | null {
  const left = parse(a);
  const right = parse(b);
  return left && right ? order(left, right) : null;
}

export function format(version: ParsedVersion): string {
  return `${version.major}.${version.minor}.${version.patch}`;
}

/** A value as the caller gave it, for a message. */
function asJson(value: unknown): string {
  return JSON.stringify(value ?? null);
}

const isGiven = (value: string | null | undefined): value is string =>
  value !== null && value !== undefined && value !== '';

function bump(base: ParsedVersion, level: string | undefined): ParsedVersion {
  if (level === 'major') return { major: base.major + 1, minor: 0, patch: 0 };
  if (level === 'minor') return { major: base.major, minor: base.minor + 1, patch: 0 };
  return { ...base, patch: base.patch + 1 };
}

/**
 * The next version to publish: the greater of the convention version and the bump of the greater of
 * current and published. Throws with a sentence when it cannot be proven newer than both.
 */
export function nextVersion(request: NextVersionRequest): NextVersion {
  const current = parse(request.current);
  if (!current) throw new Error(`${VERSION_FILE} version is unparseable: ${asJson(request.current)}`);
  const publishedText = request.published;
  const published = isGiven(publishedText) ? parse(publishedText) : null;
  if (isGiven(publishedText) && !published)
    throw new Error(`the live feed advertises an unparseable version: ${asJson(publishedText)}`);
  const computedText = request.computed;
  const computed = isGiven(computedText) ? parse(computedText) : null;
  if (isGiven(computedText) && !computed)
    throw new Error(`the convention version is unparseable: ${asJson(computedText)}`);
  if (!published && request.allowUnknownFeed !== true)
    throw new Error(
      'cannot read the published feed version, so a new release cannot be proven newer than it. Refusing rather than publishing blind — pass allowUnknownFeed only for a genuinely first publish (#9922).',
    );

  let base = current;
  let reason = `bumped from ${VERSION_FILE}`;
  if (published && order(published, current) > 0) {
    base = published;
    reason = `bumped from the PUBLISHED feed (${format(published)}), which is ahead of ${VERSION_FILE} (${format(current)})`;
  }
  const bumped = bump(base, request.level);
  let answer = bumped;
  if (computed && order(computed, bumped) > 0) {
    answer = computed;
    reason = `the convention version ${format(computed)} is ahead of the bumped ${format(bumped)}`;
  } else if (computed) {
    reason += `; convention version ${format(computed)} is not ahead, so the floor won`;
  }
  if (order(answer, current) <= 0)
    throw new Error(
      `computed ${format(answer)}, which is not greater than ${VERSION_FILE} ${format(current)}`,
    );
  if (published && order(answer, published) <= 0)
    throw new Error(
      `computed ${format(answer)}, which is not greater than the published ${format(published)}`,
    );
  return { version: format(answer), from: format(base), reason };
}

/** Whether publishing `candidate` reaches anybody, given the version the feed serves. Never throws. */
export function publishability(
  candidate: string | null | undefined,
  published: string | null | undefined,
): Publishability {
  const next = parse(candidate);
  if (!next) return { ok: false, code: 'unparseable_candidate', detail: `cannot parse ${asJson(candidate)}` };
  if (!isGiven(published))
    return {
      ok: true,
      code: 'feed_unknown',
      detail: 'feed version unknown — publishing cannot be verified as an advance',
    };
  const live = parse(published);
  if (!live) return { ok: false, code: 'unparseable_feed', detail: `feed advertises ${asJson(published)}` };
  const a = format(next);
  const b = format(live);
  const side = order(next, live);
  if (side > 0) return { ok: true, code: 'advance', detail: `${a} > ${b}` };
  if (side === 0)
    return {
      ok: false,
      code: 'already_published',
      detail: `the feed already serves ${b} — publishing again reaches nobody, and overwrites those bytes with a different build under the same version`,
    };
  return {
    ok: false,
    code: 'would_regress',
    detail: `${a} is OLDER than the published ${b}. Clients are forward-only, so this cannot reach them and cannot be undone by publishing again`,
  };
}

// A top-level `version:` line whose value stands alone on it (or alone on the next line), quotes optional.
const MANIFEST_VERSION = /^version:\s*['"]?([^'"\s]+)['"]?[^\S\n]*$/m;

/** The version text a feed manifest names, unparsed; null when no plain top-level line names one. */
export function versionFromLatestYml(text: string | null | undefined): string | null {
  if (typeof text !== 'string' || text === '') return null;
  return MANIFEST_VERSION.exec(text)?.[1] ?? null;
}
