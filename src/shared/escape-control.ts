// Text from outside (a link, a runner's error output, a server's answer) may hold control characters
// that, written to a log or a console, start what reads as a line of its own or rewrite what is shown.

// Matching control characters is the point here.
/* eslint-disable no-control-regex */
/** Every control character: C0, DEL, C1 and the two Unicode line separators. */
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
/** The same but the line feed and the tab, which text of the program's own may hold. */
const CONTROLS_BUT_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/g;
/* eslint-enable no-control-regex */

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeOne(char: string): string {
  const code = char.charCodeAt(0);
  return (
    NAMED[char] ?? (code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`)
  );
}

/** `text` with every control character written as a visible escape ("\n", "\x1b", "\u2028"). */
export function escapeControl(text: string): string {
  return text.replace(CONTROLS, escapeOne);
}

/** The same, keeping line feeds and tabs: for text that may run over several lines of its own. */
export function escapeControlButLines(text: string): string {
  return text.replace(CONTROLS_BUT_LINES, escapeOne);
}
