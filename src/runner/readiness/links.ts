// The help pages the readiness board links to for remedies outside the application. Placeholders on
// reserved domains; a release build sets the real addresses.

/** The product's web site. */
export const PRODUCT_SITE = 'https://www.tollmere.example';

/** Which AI runtimes the runner can use, and how to set one up. */
export const RUNTIMES_HELP_URL = `${PRODUCT_SITE}/docs/runtimes`;

/** Git's download page. */
export const GIT_DOWNLOAD_URL = 'https://git.example/downloads';

/** uv's installation guide (uvx runs the MCP bridge). */
export const UV_INSTALL_URL = 'https://uv.example/getting-started/installation/';

/** The runner installer page of the given server base, so a self-hosted server offers its own. */
export function installPageOf(serverBase: string): string {
  return `${serverBase}/install`;
}
