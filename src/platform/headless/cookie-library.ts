// The cookie library, loaded at its first use: it brings the public-suffix list, whose loading costs a
// start milliseconds, and a profile that holds no cookie never needs it. In the bundle, `require` is the
// bundle's own and takes the library from it; run from source, a require is made for this file.
import { createRequire } from 'node:module';
import type * as ToughCookie from 'tough-cookie';

export type CookieLibrary = typeof ToughCookie;

let library: CookieLibrary | null = null;

export function cookieLibrary(): CookieLibrary {
  library ??= (
    typeof require === 'function'
      ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler keeps this one lazy
        require('tough-cookie')
      : createRequire(import.meta.url)('tough-cookie')
  ) as CookieLibrary;
  return library;
}
