// Deployment constants: the hosted service's addresses and the ids a release is built with.
// Placeholders on reserved domains; a release build sets the real values as one JSON value
// (scripts/build.ts defines `__TOLLMERE_DEPLOYMENT__` from TOLLMERE_DEPLOYMENT), checked here.

export interface DeploymentSettings {
  /** The hosted service's default server: an https origin; its host is the cloud domain. */
  readonly defaultSubstrate: string;
  /** The sign-in origin when no better one is known: an https origin on a host under the cloud domain. */
  readonly authOriginFallback: string;
  /** The Windows application user model id; the installer gives the shortcut the same one. */
  readonly appUserModelId: string;
  /**
   * The public keys that sign release manifests, as Ed25519 SPKI PEM: the interim software key first,
   * the hardware-held key second. Only public halves belong here; the private ones never enter the tree.
   */
  readonly releaseSigningPubKeysPem: readonly [string, string];
  /** The Claude Code vendor's published install script for sh (macOS, Linux): an https address. */
  readonly claudeInstallScriptSh: string;
  /** The same vendor's published install script for PowerShell (Windows): an https address. */
  readonly claudeInstallScriptPowershell: string;
  /** The vendor's page of connector settings, where the runner's credential is revoked: an https address. */
  readonly claudeConnectorSettingsUrl: string;
}

export const PLACEHOLDER_DEPLOYMENT: DeploymentSettings = {
  defaultSubstrate: 'https://tollmere.example',
  authOriginFallback: 'https://app.tollmere.example',
  appUserModelId: 'com.tollmere.desktop',
  // Keys nobody holds the private half of, so a build without its real keys accepts no release.
  releaseSigningPubKeysPem: [
    '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAsIB2Lk0XghTklakJMnFGOzNvPcKKoFzrvOzoebEvHoo=\n-----END PUBLIC KEY-----',
    '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAwzf/MZncdsFhq6suA7U3huiB5uHpydmvwFw7GBxPuFM=\n-----END PUBLIC KEY-----',
  ],
  // The vendor's addresses stay on a reserved domain that never resolves until a build sets them.
  claudeInstallScriptSh: 'https://claude-vendor.invalid/install.sh',
  claudeInstallScriptPowershell: 'https://claude-vendor.invalid/install.ps1',
  claudeConnectorSettingsUrl: 'https://claude-vendor.invalid/settings/connectors',
};

/** One Ed25519 public key in SPKI PEM: the marker lines around the 12-byte header and the 32-byte key. */
const ED25519_SPKI_PEM =
  /^-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEA[A-Za-z0-9+/]{43}=\n-----END PUBLIC KEY-----$/;

/** Set by the release build; absent in development and test runs. */
declare const __TOLLMERE_DEPLOYMENT__: unknown;

/** The environment variable a release build sets its values with. */
export const DEPLOYMENT_VARIABLE = 'TOLLMERE_DEPLOYMENT';

function httpsOrigin(value: unknown, key: string, source: string): URL {
  let url: URL | null = null;
  try {
    if (typeof value === 'string') url = new URL(value);
  } catch {
    url = null;
  }
  if (!url || url.protocol !== 'https:' || url.origin !== value)
    throw new Error(`${source}: ${key} must be an https origin without a path or trailing slash`);
  return url;
}

function httpsAddress(value: unknown, key: string, source: string): void {
  let url: URL | null = null;
  try {
    if (typeof value === 'string') url = new URL(value);
  } catch {
    url = null;
  }
  if (!url || url.protocol !== 'https:' || url.username !== '' || url.password !== '')
    throw new Error(`${source}: ${key} must be an https address`);
}

/**
 * The placeholders with a build's values laid over them; throws for values that cannot be right, with a
 * message that begins with `source` (where the values came from).
 */
export function deploymentSettings(overrides: unknown, source = 'deployment'): DeploymentSettings {
  if (overrides === undefined || overrides === null) return PLACEHOLDER_DEPLOYMENT;
  if (typeof overrides !== 'object' || Array.isArray(overrides))
    throw new Error(`${source}: the settings must be a JSON object`);
  const known = Object.keys(PLACEHOLDER_DEPLOYMENT);
  for (const key of Object.keys(overrides))
    if (!known.includes(key)) throw new Error(`${source}: unknown setting ${key}`);
  const settings = { ...PLACEHOLDER_DEPLOYMENT, ...(overrides as Partial<DeploymentSettings>) };
  const cloud = httpsOrigin(settings.defaultSubstrate, 'defaultSubstrate', source).hostname;
  const fallback = httpsOrigin(settings.authOriginFallback, 'authOriginFallback', source).hostname;
  // The sign-in fallback and the cookie scope assume the dashboard host lies under the cloud domain.
  if (!fallback.endsWith(`.${cloud}`))
    throw new Error(`${source}: authOriginFallback must be on a host under the defaultSubstrate host`);
  if (typeof settings.appUserModelId !== 'string' || settings.appUserModelId.trim() === '')
    throw new Error(`${source}: appUserModelId must be a non-empty text`);
  const keys: unknown = settings.releaseSigningPubKeysPem;
  if (
    !Array.isArray(keys) ||
    keys.length !== 2 ||
    !keys.every((key) => typeof key === 'string' && ED25519_SPKI_PEM.test(key))
  )
    throw new Error(`${source}: releaseSigningPubKeysPem must be two Ed25519 public keys in SPKI PEM`);
  for (const key of [
    'claudeInstallScriptSh',
    'claudeInstallScriptPowershell',
    'claudeConnectorSettingsUrl',
  ] as const)
    httpsAddress(settings[key], key, source);
  return settings;
}

/**
 * The esbuild `define` that bakes a release's settings (a JSON object as text, the value of
 * TOLLMERE_DEPLOYMENT) into the bundle. Throws an error whose message names the variable and what is
 * wrong with it.
 */
export function deploymentDefine(json: string | undefined): Record<string, string> {
  if (json === undefined || json.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (error) {
    throw new Error(`${DEPLOYMENT_VARIABLE} is not JSON: ${(error as Error).message}`);
  }
  return { __TOLLMERE_DEPLOYMENT__: JSON.stringify(deploymentSettings(value, DEPLOYMENT_VARIABLE)) };
}

const settings = deploymentSettings(
  typeof __TOLLMERE_DEPLOYMENT__ === 'undefined' ? undefined : __TOLLMERE_DEPLOYMENT__,
);

/** The hosted service's default server. */
export const DEFAULT_SUBSTRATE = settings.defaultSubstrate;

/** The hosted cloud's registrable domain: the cloud site is this host and every host under it. */
export const CLOUD_DOMAIN = new URL(DEFAULT_SUBSTRATE).hostname;

/** The MCP endpoint a Claude Code connection targets when it is given no address. */
export const DEFAULT_MCP_URL = `${DEFAULT_SUBSTRATE}/mcp`;

/** The sign-in origin when no web origin is known. */
export const AUTH_ORIGIN_FALLBACK = settings.authOriginFallback;

/** The Windows application user model id; the installer gives the shortcut the same one. */
export const APP_USER_MODEL_ID = settings.appUserModelId;

/** The release feed of the hosted service; a self-hosted server never serves the application's updates. */
export const DEFAULT_FEED_BASE = `${DEFAULT_SUBSTRATE}/install/desktop`;

/** The pinned release-signing keys: software key at index 0, hardware-held key at index 1. */
export const RELEASE_SIGNING_PUB_KEYS_PEM: readonly string[] = settings.releaseSigningPubKeysPem;
/** The Claude Code vendor's published install scripts, one per shell. */
export const CLAUDE_INSTALL_SCRIPTS = {
  sh: settings.claudeInstallScriptSh,
  powershell: settings.claudeInstallScriptPowershell,
} as const;

/** Where the user revokes the runner's Claude credential at the vendor. */
export const CLAUDE_CONNECTOR_SETTINGS_URL = settings.claudeConnectorSettingsUrl;
