// Which base the signed-in calls go to. The session cookie is valid on the dashboard's own origin,
// which on the hosted cloud is another host than the configured server, so once the dashboard has
// landed on the web origin that origin is kept. It counts only while it is still the current web
// origin: after a server change, the previous server's origin would get the sign-in and the pairing.

const cutTrailingSlashes = (text: string): string => text.replace(/\/+$/, '');

function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    return url.origin === 'null' ? null : url.origin;
  } catch {
    return null;
  }
}

export interface UserBase {
  /** Keeps the dashboard's origin; an empty value is ignored. Never throws. */
  setUserApiBase(origin: string): void;
  /** The kept origin while it is the current web origin, else the configured server. Never throws. */
  userBase(): string;
}

export interface UserBaseDeps {
  /** The configured server base. */
  readonly serverUrl: () => string;
  /** The current web origin; null while none is known. */
  readonly webBase: () => string | null;
}

export function createUserBase(deps: UserBaseDeps): UserBase {
  let kept: string | null = null;
  return {
    setUserApiBase(origin) {
      if (typeof origin !== 'string') return;
      const base = cutTrailingSlashes(origin);
      if (base !== '') kept = base;
    },
    userBase() {
      if (kept !== null) {
        try {
          const web = deps.webBase();
          const current = web === null ? null : originOf(web);
          if (current !== null && originOf(kept) === current) return kept;
        } catch {
          // No web origin to compare with: the configured server serves.
        }
      }
      return deps.serverUrl();
    },
  };
}
