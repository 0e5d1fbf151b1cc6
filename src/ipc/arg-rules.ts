// The building blocks of the request channels' argument rules. A rule checks the one value a page
// sent and raises `IpcArgError`; it never coerces, trims or repairs, so the handler receives exactly
// what was sent. The rules stay this strict because several requests write configuration that another
// program later runs or trusts (an MCP entry's command, the server URL).
import { parseUrl } from '../shared/parse-url.ts';
import { requireSecureServer, ServerUrlError, type ServerUrlSlug } from '../web/server-url-policy.ts';

export const BAD_ARGUMENT = 'ipc_bad_argument';
export const UNKNOWN_CHANNEL = 'ipc_unknown_channel';

export type IpcArgSlug = typeof BAD_ARGUMENT | typeof UNKNOWN_CHANNEL | ServerUrlSlug;

/** A refused argument. Only the message crosses to the page, so it carries the slug in front. */
export class IpcArgError extends Error {
  override readonly name = 'IpcArgError';
  constructor(
    readonly slug: IpcArgSlug,
    detail?: string,
  ) {
    super(detail === undefined ? slug : `${slug}: ${detail}`);
  }
}

/**
 * Checks one value; `present` is false when nothing at all was sent (only the no-argument rule tells
 * that apart from an explicit undefined).
 */
export type Rule = (value: unknown, present: boolean) => void;

function bad(detail: string): IpcArgError {
  return new IpcArgError(BAD_ARGUMENT, detail);
}

/** A slug: 1 to 128 letters, digits, ".", "_" or "-". */
export const SLUG_RE = /^[A-Za-z0-9._-]{1,128}$/;
/** An MCP server name: 1 to 64 of the same characters. */
export const NAME_RE = /^[A-Za-z0-9._-]{1,64}$/;
/** Legal by their characters, but they would not land as ordinary keys of Claude Code's configuration. */
export const RESERVED_KEYS: readonly string[] = ['__proto__', 'constructor', 'prototype'];
/** The dashboard controls the strip may work. */
export const NAV_TARGETS = [
  'dash',
  'kitchen',
  'account',
  'cookbook',
  'notifications',
  'search',
  'share',
  'you',
] as const;
export type NavTarget = (typeof NAV_TARGETS)[number];

const URL_LIMIT = 2048;

/** A plain key/value object; a list, null, or an object of any other kind is not one. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Only an absent argument: the bridge sends none, so any value shows a sender other than the bridge. */
export const NONE: Rule = (_value, present) => {
  if (present) throw bad('takes no argument');
};

export function str(limit: number, field: string): Rule {
  return (value) => {
    if (typeof value !== 'string') throw bad(`${field} must be a string`);
    if (value.length > limit) throw bad(`${field} is too long`);
  };
}

export function bool(field: string): Rule {
  return (value) => {
    if (value !== true && value !== false) throw bad(`${field} must be true or false`);
  };
}

/** One of a fixed set of texts; anything else, of any kind, is refused with `detail`. */
export function oneOf(choices: readonly string[], detail: string): Rule {
  return (value) => {
    if (typeof value !== 'string' || !choices.includes(value)) throw bad(detail);
  };
}

/** A slug text, refused with `detail` when it is a text of the wrong characters. */
export function slug(field: string, detail: string): Rule {
  const text = str(128, field);
  return (value, present) => {
    text(value, present);
    if (!SLUG_RE.test(value as string)) throw bad(detail);
  };
}

export function httpUrl(field: string, emptyAllowed: boolean): Rule {
  const text = str(URL_LIMIT, field);
  return (value, present) => {
    text(value, present);
    const trimmed = (value as string).trim();
    if (trimmed === '') {
      if (emptyAllowed) return;
      throw bad(`${field} is not a URL`);
    }
    const url = parseUrl(trimmed);
    if (!url) throw bad(`${field} is not a URL`);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw bad(`${field} must be an http(s) URL`);
    if (url.hostname === '') throw bad(`${field} is not a URL`);
  };
}

/** The server URL policy on an address already checked as a text; refusals keep the policy's slug. */
function securePolicy(field: string, value: string, allowLan: boolean): void {
  if (value.trim() === '') return;
  try {
    requireSecureServer(value, allowLan);
  } catch (error) {
    if (!(error instanceof ServerUrlError)) throw error;
    const sentence = error.message.slice(`${error.slug}: `.length);
    throw new IpcArgError(error.slug, `${field}: ${sentence}`);
  }
}

/** An address that may carry this computer's credentials: `httpUrl`, then the server URL policy. */
export function serverUrl(field: string, emptyAllowed: boolean): Rule {
  const address = httpUrl(field, emptyAllowed);
  return (value, present) => {
    address(value, present);
    securePolicy(field, value as string, false);
  };
}

/** Absent or null passes; any other value must pass `check`. */
export function opt(check: Rule): Rule {
  return (value, present) => {
    if (value === undefined || value === null) return;
    check(value, present);
  };
}

export type Fields = ReadonlyArray<readonly [name: string, rule: Rule]>;

/**
 * A record with no field outside `fields`; absent or null counts as an empty record. Extra fields are
 * reported before any listed field is checked, then each listed field in order; `after` sees the
 * record once every field passed.
 */
export function obj(fields: Fields, after?: (record: Readonly<Record<string, unknown>>) => void): Rule {
  const names = fields.map(([name]) => name);
  return (value) => {
    const record = value === undefined || value === null ? {} : value;
    if (!isRecord(record)) throw bad('argument must be an object');
    for (const key of Object.keys(record)) {
      if (!names.includes(key)) throw bad(`unexpected field ${JSON.stringify(key)}`);
    }
    for (const [name, rule] of fields) {
      const has = Object.hasOwn(record, name);
      rule(has ? record[name] : undefined, has);
    }
    after?.(record);
  };
}

export function mcpName(field: string): Rule {
  const text = str(64, field);
  return (value, present) => {
    text(value, present);
    const name = value as string;
    if (!NAME_RE.test(name) || RESERVED_KEYS.includes(name))
      throw bad(`${field} may use letters, digits, . _ - (not a reserved name)`);
  };
}

const anyValue: Rule = () => undefined;

const remoteEntry = obj([
  ['type', anyValue],
  ['url', httpUrl('url', false)],
]);

const MAX_ARGS = 64;

const stdioEntry = obj([
  ['type', anyValue],
  [
    'command',
    (value, present) => {
      str(1024, 'command')(value, present);
      if ((value as string).trim() === '') throw bad('command is empty');
    },
  ],
  [
    'args',
    opt((value) => {
      if (!Array.isArray(value) || value.length > MAX_ARGS) throw bad('args must be a list');
      const list: readonly unknown[] = value;
      list.forEach((item, index) => str(2048, `args[${index}]`)(item, true));
    }),
  ],
]);

/** An MCP server entry exactly as Claude Code reads one, and nothing beyond it (no headers, no env). */
export const mcpEntry: Rule = (value, present) => {
  if (!isRecord(value)) throw bad('entry must be an object');
  const type = value.type;
  if (type === 'http' || type === 'sse') return remoteEntry(value, present);
  if (type === 'stdio') return stdioEntry(value, present);
  throw bad('unknown MCP transport');
};

/** The server setting: the policy runs on `url` with the LAN opt-in exactly when it is true. */
export const substrateSet: Rule = obj(
  [
    ['url', httpUrl('url', true)],
    ['allowInsecureLan', opt(bool('allowInsecureLan'))],
  ],
  (record) => securePolicy('url', record.url as string, record.allowInsecureLan === true),
);
