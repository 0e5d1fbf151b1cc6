// The two ways the CLI is installed: the vendor's native installer (no other runtime, no administrator
// rights, into the user's .local/bin), and the package manager's global install as the fallback.
import { CLAUDE_INSTALL_SCRIPTS } from '../../shared/deployment.ts';
import { cliSpawnPlan, type SpawnPlan } from './spawn-plan.ts';

export interface InstallScripts {
  readonly sh: string;
  readonly powershell: string;
}

export const CLI_PACKAGE = '@anthropic-ai/claude-code';

// The script is fetched over HTTPS only (every redirect too, the certificate verified), held whole,
// and run only once it has all arrived; a failed fetch or an HTTP error status ends non-zero having run
// nothing. The address travels as an argument, never spliced into the command text.
const SH_COMMAND = [
  'script="$(curl --fail --silent --show-error --location --proto =https --proto-redir =https -- "$1")" || exit 1',
  '[ -n "$script" ] || exit 1',
  'exec bash -c "$script" claude-installer',
].join('\n');

const psQuoted = (text: string) => `'${text.replace(/'/g, "''")}'`;

function powershellCommand(address: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    '[Net.ServicePointManager]::SecurityProtocol = [Net.SecurityProtocolType]::Tls12',
    `try { $r = Invoke-WebRequest -UseBasicParsing -Uri ${psQuoted(address)} } catch { exit 1 }`,
    // A redirect that left HTTPS on the way is refused before anything runs.
    "if ($r.BaseResponse.ResponseUri.Scheme -ne 'https' -or [int]$r.StatusCode -ge 400 -or -not $r.Content) { exit 1 }",
    '& ([scriptblock]::Create([string]$r.Content))',
    'if ($LASTEXITCODE) { exit $LASTEXITCODE }',
  ].join('; ');
}

export function nativeInstallPlan(
  platform: NodeJS.Platform,
  scripts: InstallScripts = CLAUDE_INSTALL_SCRIPTS,
): SpawnPlan {
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-Command',
        powershellCommand(scripts.powershell),
      ],
      options: { shell: false, windowsHide: true },
    };
  }
  return {
    command: 'bash',
    args: ['-c', SH_COMMAND, 'claude-installer', scripts.sh],
    options: { shell: false },
  };
}

/** `npm install -g` of the vendor's package; on Windows the one command-shell line. */
export function fallbackInstallPlan(platform: NodeJS.Platform): SpawnPlan {
  return cliSpawnPlan('npm', ['install', '-g', CLI_PACKAGE], platform);
}
