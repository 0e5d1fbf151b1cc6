// The end of a log file, read without loading the rest of it.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';

/** The last `maxBytes` bytes as UTF-8 (a character cut at the start decodes as a replacement
 *  character), the whole file when shorter, or null when it is missing or unreadable. Never fails. */
export function tailFile(path: string, maxBytes: number): string | null {
  let fd: number | null = null;
  try {
    // Opened without waiting, so a pipe left in the log's place cannot hold the caller.
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
    const stat = fstatSync(fd);
    if (!stat.isFile()) return null;
    const size = stat.size;
    const start = Math.max(0, size - maxBytes);
    const bytes = Buffer.alloc(size - start);
    let read = 0;
    while (read < bytes.length) {
      const n = readSync(fd, bytes, read, bytes.length - read, start + read);
      if (n === 0) break;
      read += n;
    }
    return bytes.toString('utf8', 0, read);
  } catch {
    return null;
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // Nothing was kept open that matters.
      }
    }
  }
}
