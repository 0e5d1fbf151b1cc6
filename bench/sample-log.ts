// A desktop log as a running application leaves it, for the benches that read one.

/** The lines a running application leaves, in its own format: mostly plain, some already redacted. */
export function ordinaryLog(bytes: number): string {
  // Twelve entries, taken in turn. The last one holds a line break, so its second line in the log
  // is a stack frame with no time or level of its own.
  const lines = [
    '[log] desktop.log open — Tollmere 0.1.0 pid=48213 electron=45.8.2',
    '[perf] ready 212ms · window-shown 640ms · strip-ready 702ms · dashboard-loaded 1010ms',
    '[perf] memory 612MB across 4 processes (budget 1134MB / 5)',
    '[runner] supervisor: already running; gateway http://127.0.0.1:47123 answered in 12ms',
    '[attention] GET https://app.tollmere.example/api/dashboard/brick/questions -> 200 in 83ms',
    '[signin] callback tollmere://auth/callback?code=[redacted]&state=[redacted]',
    '[account] session refreshed {"ok":true,"token":"[redacted]","expires_in":3600}',
    '[updater] feed https://releases.tollmere.example/stable/latest.json: no newer release',
    '[guard] blocked navigation to https://example.org/elsewhere; opened in the browser',
    '[crash] renderer (dashboard) gone: reason=crashed exitCode=133',
    '[launch] Claude Code still not connected: cli_missing',
    '[crash] unhandledRejection: Error: connect ECONNREFUSED 127.0.0.1:47123\n' +
      '    at TCPConnectWrap.afterConnect [as oncomplete] (node:net:1607:16)',
  ];
  const start = Date.parse('2026-01-05T08:00:00.000Z');
  const out: string[] = [];
  let size = 0;
  for (let i = 0; ; i += 1) {
    // 17 is tested first: entry 0 is WARN, 29 is ERROR, and 493 (17 × 29) is WARN again.
    const level = i % 17 === 0 ? 'WARN' : i % 29 === 0 ? 'ERROR' : 'LOG';
    const line = `${new Date(start + i * 1_337).toISOString()} ${level} ${lines[i % lines.length]}\n`;
    // Counted in UTF-8 bytes, since the dashes and middle dots take more than one byte each.
    size += Buffer.byteLength(line);
    // Checked before the push, so the text stays within `bytes` and ends on a whole entry; a limit
    // below the first entry's size gives an empty string.
    if (size > bytes) return out.join('');
    out.push(line);
  }
}
