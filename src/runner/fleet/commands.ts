// The command lines the fleet host hands to WSL and PowerShell. Nothing from outside is spliced into a
// script: the server address and the setup script's path travel as arguments of their own.
import { DISTRO } from './readings.ts';

export const SETUP_SCRIPT = 'provision-fleet-wsl.ps1';
export const RUNNER_IN_DISTRO = '~/.local/bin/tollmere-runner';
const CONFIG_IN_DISTRO = '"$HOME/.config/tollmere/runner/config.json"';

export const LIST = ['-l', '-q'] as const;
export const LIST_RUNNING = ['-l', '--running', '-q'] as const;

// Exit statuses only: the runner's configuration holds its token and sealed Claude credential, so the
// probe tests for a set key quietly and prints nothing of the file.
const hasKey = (key: string): string =>
  `grep -qE '"${key}":[[:blank:]]*"[^"]' ${CONFIG_IN_DISTRO} 2>/dev/null`;
export const INSIDE_PROBE_LINE = [
  'test -x "$HOME/.local/bin/tollmere-runner"; b=$?',
  `${hasKey('runner_id')}; p=$?`,
  `${hasKey('claude_oauth_token')}; c=$?`,
  'echo "bin=$b paired=$p claude=$c"',
].join('; ');

export function insideProbeArgs(): string[] {
  return ['-d', DISTRO, '--exec', '/bin/sh', '-c', INSIDE_PROBE_LINE];
}

/** The hidden login; the Claude credential is a fix of its own. */
export function loginArgs(): string[] {
  return ['-d', DISTRO, '--exec', 'bash', '-lc', `cd ~ && exec ${RUNNER_IN_DISTRO} login --no-claude-auth`];
}

const NO_CLAUDE =
  'Claude Code is not installed in tollmere-fleet. Install it there with its published installer, then run this fix again.';

/** The visible console for the runner's Claude sign-in. Handed over with --exec so no shell re-reads it. */
export function reauthConsoleArgs(): string[] {
  const line = [
    'cd ~',
    `if command -v claude >/dev/null 2>&1 || [ -x ~/.local/bin/claude ]; then ${RUNNER_IN_DISTRO} reauth; else echo '${NO_CLAUDE}'; fi`,
    'echo',
    "read -r -p 'Done. Press Enter to close.' _",
  ].join('; ');
  return ['-d', DISTRO, '--exec', 'bash', '-lc', line];
}

export function setupArgs(scriptPath: string, server: string): string[] {
  return ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', scriptPath, '-Server', server];
}

export const HYPERVISOR_QUERY = '(Get-CimInstance Win32_ComputerSystem).HypervisorPresent';

export const KEEPALIVE_QUERY = [
  "$found = @(Get-ScheduledTask -TaskPath '\\Tollmere\\' -ErrorAction SilentlyContinue | Where-Object { $_.TaskName -like 'FleetKeepalive-*' })",
  "$manual = Get-ScheduledTask -TaskName 'tollmere-fleet keepalive' -ErrorAction SilentlyContinue",
  "if ($found.Count -gt 0 -or $manual) { '1' } else { '0' }",
].join('; ');

/** Registers the logon task that holds the distribution up, for this user, without elevation. */
export function keepaliveScript(): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    '$me = [System.Security.Principal.WindowsIdentity]::GetCurrent()',
    '$sid = $me.User.Value',
    '$name = "FleetKeepalive-$sid"',
    "$path = '\\Tollmere\\'",
    `$action = New-ScheduledTaskAction -Execute 'conhost.exe' -Argument '--headless wsl.exe -d ${DISTRO} --exec /bin/sleep infinity'`,
    '$trigger = New-ScheduledTaskTrigger -AtLogOn -User $me.Name',
    '$settings = New-ScheduledTaskSettingsSet -AllowStartIfOnBatteries -DontStopIfGoingOnBatteries -StartWhenAvailable -ExecutionTimeLimit ([TimeSpan]::Zero) -MultipleInstances IgnoreNew -Hidden',
    '$principal = New-ScheduledTaskPrincipal -UserId $sid -LogonType Interactive -RunLevel Limited',
    "Register-ScheduledTask -TaskName $name -TaskPath $path -Action $action -Trigger $trigger -Settings $settings -Principal $principal -Description 'Keeps the tollmere-fleet WSL distro running for its Tollmere runner' -Force | Out-Null",
    "if (-not (Get-ScheduledTask -TaskName $name -TaskPath $path -ErrorAction SilentlyContinue)) { throw 'registration reported success but the task does not exist afterward' }",
    'Start-ScheduledTask -TaskName $name -TaskPath $path',
  ].join('\n');
}
