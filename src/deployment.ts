// Deployment constants: the hosted service's addresses and the ids a release is built with.
// Placeholders on reserved domains; a release build sets the real values.

/** The hosted service's default server. */
export const DEFAULT_SUBSTRATE = 'https://tollmere.example';

/** The MCP endpoint a Claude Code connection targets when it is given no address. */
export const DEFAULT_MCP_URL = `${DEFAULT_SUBSTRATE}/mcp`;

/** The sign-in origin when no web origin is known. */
export const AUTH_ORIGIN_FALLBACK = 'https://app.tollmere.example';

/** The Windows application user model id; the installer gives the shortcut the same one. */
export const APP_USER_MODEL_ID = 'com.tollmere.desktop';
