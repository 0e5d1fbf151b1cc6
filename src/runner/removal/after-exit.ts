// The deletion that runs once the application has exited. Outside text never changes what it does:
// paths are separate arguments (POSIX) or literals nothing inside a path can end (Windows), and the
// process id enters only as a whole number.

export interface AfterExitCommand {
  readonly file: string;
  readonly args: readonly string[];
}

// Everything PowerShell reads as a single quote: the apostrophe and four typographic quotation marks.
const PS_QUOTES = /['\u2018\u2019\u201a\u201b]/g;

/** A PowerShell single-quoted literal: every quote doubled, so nothing in the text can end it. */
export function psLiteral(text: string): string {
  return `'${text.replace(PS_QUOTES, (quote) => quote + quote)}'`;
}

// Waits while the process exists, then removes every positional argument; "--" keeps a path that
// begins with a hyphen a path.
const posixScript = (pid: number): string =>
  `while kill -0 ${pid} 2>/dev/null; do sleep 0.2; done; rm -rf -- "$@"`;

export function afterExitCommand(platform: string, pid: number, paths: readonly string[]): AfterExitCommand {
  if (!Number.isInteger(pid) || pid <= 0) throw new Error('afterExitCommand needs a pid');
  if (platform === 'win32') {
    const list = paths.map(psLiteral).join(', ');
    const script = [
      `while (Get-Process -Id ${pid} -ErrorAction SilentlyContinue) { Start-Sleep -Milliseconds 200 }`,
      `foreach ($p in @(${list})) {`,
      '  for ($i = 0; $i -lt 50; $i++) {',
      '    if (-not (Test-Path -LiteralPath $p)) { break }',
      // A link (symbolic link or junction) goes as a link: Windows PowerShell's recursive delete
      // would empty the folder it points at.
      '    try {',
      '      $item = Get-Item -LiteralPath $p -Force -ErrorAction Stop',
      '      if ($item.Attributes -band [IO.FileAttributes]::ReparsePoint) { $item.Delete() }',
      '      else { Remove-Item -LiteralPath $p -Recurse -Force -ErrorAction Stop }',
      '      break',
      '    } catch { Start-Sleep -Milliseconds 200 }',
      '  }',
      '}',
    ].join('\n');
    return {
      file: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', script],
    };
  }
  return { file: '/bin/sh', args: ['-c', posixScript(pid), 'tollmere-remove', ...paths] };
}
