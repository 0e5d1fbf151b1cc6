# Sets up the tollmere-fleet WSL distribution: a Linux runner of Tollmere's beside the Windows one.
# Opened by the Tollmere app in a window of its own; it asks before it changes anything and can be run
# again safely. The runner is signed in afterwards from Tollmere's Settings.
param(
  [Parameter(Mandatory = $true)][string]$Server
)
$ErrorActionPreference = 'Stop'
$Distro = 'tollmere-fleet'

function Done([string]$Text) {
  Write-Host ''
  Write-Host $Text
  Read-Host 'Press Enter to close' | Out-Null
  exit
}

try {
  $uri = [System.Uri]$Server
  if ($uri.Scheme -ne 'https' -and $uri.Host -notin @('localhost', '127.0.0.1', '[::1]')) {
    Done "The server $Server is not https, so no fleet runner is set up against it."
  }
} catch {
  Done "The server address '$Server' is not an address, so nothing was set up."
}

if (-not (Get-Command wsl.exe -ErrorAction SilentlyContinue)) {
  Done 'WSL is not installed on this computer. Install it first (wsl --install), then run this again.'
}

$listed = (& wsl.exe -l -q) -replace "`0", '' | ForEach-Object { $_.Trim() } | Where-Object { $_ }
if (-not ($listed | Where-Object { $_ -ieq $Distro })) {
  Write-Host "This creates a WSL distribution named $Distro (Ubuntu) for a Tollmere fleet runner."
  if ((Read-Host 'Create it now? [y/N]') -notmatch '^[yY]') { Done 'Nothing was changed.' }
  & wsl.exe --install Ubuntu --name $Distro
  if ($LASTEXITCODE -ne 0) { Done "WSL could not create $Distro (exit $LASTEXITCODE)." }
}

# The Linux runner ships beside this script; it is copied in as the distribution's own user.
$arch = if ($env:PROCESSOR_ARCHITECTURE -eq 'ARM64') { 'arm64' } else { 'amd64' }
$runner = Join-Path $PSScriptRoot "tollmere-runner-linux-$arch"
if (-not (Test-Path -LiteralPath $runner)) {
  Done "This Tollmere package has no Linux runner ($runner), so the runner could not be placed."
}
# Values travel as environment variables, never spliced into the Linux command line.
$env:TOLLMERE_FLEET_RUNNER = $runner
$env:TOLLMERE_FLEET_SERVER = $uri.GetLeftPart([System.UriPartial]::Authority)
$env:WSLENV = 'TOLLMERE_FLEET_RUNNER/p:TOLLMERE_FLEET_SERVER/u'
$place = @'
set -e
cd ~
mkdir -p ~/.local/bin ~/.config/tollmere/runner
cp "$TOLLMERE_FLEET_RUNNER" ~/.local/bin/tollmere-runner.new
chmod 755 ~/.local/bin/tollmere-runner.new
mv -f ~/.local/bin/tollmere-runner.new ~/.local/bin/tollmere-runner
config=~/.config/tollmere/runner/config.json
if [ ! -f "$config" ]; then
  umask 077
  printf '{\n  "server_url": "%s"\n}' "$TOLLMERE_FLEET_SERVER" > "$config"
fi
'@
& wsl.exe -d $Distro --exec /bin/sh -c $place
if ($LASTEXITCODE -ne 0) { Done "The runner could not be placed in $Distro (exit $LASTEXITCODE)." }

Done "The fleet runner is in place. In Tollmere's Settings, use Sign in on the fleet host's row next."
