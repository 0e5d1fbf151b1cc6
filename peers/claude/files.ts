// Claude Code's files as a test meets them: the user configuration file, a project's `.mcp.json` and
// the credential files of the user's own sign-in. Configuration fixtures are written byte for byte as
// Claude Code writes them, with their placeholders filled in for the test's temporary root.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const FIXTURES = join(import.meta.dirname, 'fixtures');

export type ClaudeConfigFixture =
  'realistic' | 'entry-states' | 'local-scope' | 'project-override' | 'unreadable' | 'hand-edited';

export interface FixtureValues {
  /** The temporary home; folders under `projects` lie in it. */
  readonly home: string;
  /** The runner program a bridge entry names. */
  readonly runner: string;
  /** The runner's gateway origin, no trailing slash ("http://127.0.0.1:<port>"). */
  readonly gateway: string;
  /** The configured server's origin, no trailing slash. */
  readonly server: string;
}

/** A value as it stands inside a JSON text. */
const jsonText = (value: string): string => JSON.stringify(value).slice(1, -1);

function fill(template: string, values: FixtureValues): string {
  return template
    .replaceAll('{{HOME}}', jsonText(values.home))
    .replaceAll('{{RUNNER}}', jsonText(values.runner))
    .replaceAll('{{GATEWAY}}', jsonText(values.gateway))
    .replaceAll('{{SERVER}}', jsonText(values.server));
}

/** The fixture's text with its placeholders filled. */
export function claudeFixtureText(name: ClaudeConfigFixture | 'project.mcp', values: FixtureValues): string {
  const file = name === 'project.mcp' ? 'project.mcp.json' : `${name}.claude.json`;
  return fill(readFileSync(join(FIXTURES, file), 'utf8'), values);
}

function writeText(path: string, text: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

/** Writes `.claude.json` in `dir` (the home folder or `CLAUDE_CONFIG_DIR`); answers its path. */
export function writeClaudeConfigFixture(
  dir: string,
  name: ClaudeConfigFixture,
  values: FixtureValues,
): string {
  return writeText(join(dir, '.claude.json'), claudeFixtureText(name, values));
}

/** Writes the project fixture's `.mcp.json` into `folder`; answers its path. */
export function writeProjectMcpFixture(folder: string, values: FixtureValues): string {
  return writeText(join(folder, '.mcp.json'), claudeFixtureText('project.mcp', values));
}

export type CredentialKind = 'oauth' | 'access_token' | 'token' | 'not-json';

export interface CredentialOptions {
  /** `claudeAiOauth.expiresAt` in milliseconds, for the `oauth` kind; an hour from now when absent. */
  readonly expiresAt?: number;
  /** `<home>/.claude` (the first place looked at) or `<home>/.config/claude`. */
  readonly place?: 'claude' | 'config';
}

export function credentialText(kind: CredentialKind, options: CredentialOptions = {}): string {
  switch (kind) {
    case 'oauth':
      return JSON.stringify({
        claudeAiOauth: {
          accessToken: 'fake-access-token',
          refreshToken: 'fake-refresh-token',
          expiresAt: options.expiresAt ?? Date.now() + 3_600_000,
          scopes: ['user:inference'],
        },
      });
    case 'access_token':
      return JSON.stringify({ access_token: 'fake' });
    case 'token':
      return JSON.stringify({ token: 'fake' });
    case 'not-json':
      return 'not json';
  }
}

/** Writes the user's own Claude Code credential file under `home`; answers its path. */
export function writeClaudeCredentials(
  home: string,
  kind: CredentialKind,
  options: CredentialOptions = {},
): string {
  const folder = options.place === 'config' ? join(home, '.config', 'claude') : join(home, '.claude');
  return writeText(join(folder, '.credentials.json'), credentialText(kind, options));
}
