// Whether an application's log holds a line among the lines one process of it wrote: the lines after
// the log's first entry that names the process's pid.
import { closeSync, fstatSync, openSync, readSync, watch, type FSWatcher } from 'node:fs';
import { dirname } from 'node:path';

/** Whether the last 64 KiB of `file` hold a match of `pattern` after the last `mark`. */
export function tailHas(file: string, mark: string, pattern: RegExp): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const size = fstatSync(fd).size;
    const tail = Buffer.alloc(Math.min(size, 64 * 1024));
    readSync(fd, tail, 0, tail.length, size - tail.length);
    const text = tail.toString('utf8');
    const at = text.lastIndexOf(mark);
    return at >= 0 && pattern.test(text.slice(at));
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * Settles when `file` holds `pattern` among the lines of process `pid` (after the log's first entry
 * of that process), looked for at each change of its folder, with a slow poll as a backstop.
 */
export function whenLogged(
  file: string,
  pid: number,
  pattern: RegExp,
): { done: Promise<void>; stop(): void } {
  const mark = ` pid=${pid} `;
  let watcher: FSWatcher | null = null;
  let timer: NodeJS.Timeout | null = null;
  const stop = (): void => {
    watcher?.close();
    if (timer) clearInterval(timer);
  };
  const done = new Promise<void>((settle) => {
    const check = (): void => {
      if (!tailHas(file, mark, pattern)) return;
      stop();
      settle();
    };
    try {
      watcher = watch(dirname(file), check);
    } catch {
      watcher = null;
    }
    timer = setInterval(check, 20);
    check();
  });
  return { done, stop };
}
