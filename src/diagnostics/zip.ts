// A zip archive writer and the reader that checks it, over the platform's raw deflate and CRC-32 alone:
// every entry is deflated (also an empty one, because the reader always inflates), nothing needs ZIP64,
// and the names and the text are UTF-8.
import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, inflateRawSync } from 'node:zlib';

/** The CRC-32 the zip format uses (ISO 3309), as an unsigned 32-bit number. */
export { crc32 };

export interface ZipEntry {
  readonly name: string;
  /** Text is stored as its UTF-8 bytes; bytes as they are. */
  readonly data: string | Uint8Array;
}

export interface ZipFile {
  readonly name: string;
  readonly data: Buffer;
}

const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;
const DEFLATE = 8;
/** 2.0: the version a reader needs for deflate. */
const VERSION_NEEDED = 20;
/** The language-encoding flag: names are UTF-8. */
const UTF8_NAMES = 0x0800;

/** MS-DOS time and date of a moment, in local time as the format has it. */
function dosStamp(at: Date): { time: number; date: number } {
  const year = Math.min(Math.max(at.getFullYear(), 1980), 2107);
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | Math.floor(at.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

const deflate = promisify(deflateRaw);

/** The least of an entry that one worker thread deflates: a larger entry is cut into pieces. */
const PIECE_BYTES = 64 * 1024;
/** Each piece holds a deflate state of its own until it is done, so a large crash dump is cut in few. */
const MOST_PIECES = 8;
/** Deflate's window: a piece is deflated knowing the bytes before it, so the cuts cost almost nothing. */
const WINDOW_BYTES = 32 * 1024;

/**
 * The raw deflate stream of `raw`, its pieces deflated side by side. Each piece but the last ends on a
 * sync flush (at a byte boundary, with no final block), so the pieces joined are one stream whose
 * references reach back across the cuts, as they would in one pass.
 */
async function deflatePieces(raw: Uint8Array): Promise<Buffer> {
  const size = Math.max(PIECE_BYTES, Math.ceil(raw.length / MOST_PIECES));
  const pieces: Promise<Buffer>[] = [];
  for (let at = 0; ; at += size) {
    const last = at + size >= raw.length;
    pieces.push(
      deflate(raw.subarray(at, at + size), {
        finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
        ...(at > 0 ? { dictionary: raw.subarray(at - WINDOW_BYTES, at) } : {}),
      }),
    );
    if (last) break;
  }
  return Buffer.concat(await Promise.all(pieces));
}

/**
 * The archive bytes for the entries, in list order. The entries, and the pieces of a large one, are
 * deflated at once on the platform's worker threads, so a bundle of logs and crash dumps neither holds
 * up the process nor waits for one entry after another.
 */
export async function buildZip(entries: readonly ZipEntry[], at: Date = new Date()): Promise<Buffer> {
  const { time, date } = dosStamp(at);
  const raws = entries.map((entry) =>
    typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : entry.data,
  );
  const packs = await Promise.all(raws.map(deflatePieces));
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [index, entry] of entries.entries()) {
    const name = Buffer.from(entry.name, 'utf8');
    const raw = raws[index];
    const packed = packs[index];
    const crc = crc32(raw);

    const local = Buffer.alloc(LOCAL_HEADER);
    local.writeUInt32LE(LOCAL_SIGNATURE, 0);
    local.writeUInt16LE(VERSION_NEEDED, 4);
    local.writeUInt16LE(UTF8_NAMES, 6);
    local.writeUInt16LE(DEFLATE, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    parts.push(local, name, packed);

    const header = Buffer.alloc(CENTRAL_HEADER);
    header.writeUInt32LE(CENTRAL_SIGNATURE, 0);
    // Made by: Unix, format version 2.0.
    header.writeUInt16LE((3 << 8) | VERSION_NEEDED, 4);
    header.writeUInt16LE(VERSION_NEEDED, 6);
    header.writeUInt16LE(UTF8_NAMES, 8);
    header.writeUInt16LE(DEFLATE, 10);
    header.writeUInt16LE(time, 12);
    header.writeUInt16LE(date, 14);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(packed.length, 20);
    header.writeUInt32LE(raw.length, 24);
    header.writeUInt16LE(name.length, 28);
    // Extra field, comment, disk number and internal attributes: all 0.
    // External attributes: a regular file, read and write for its owner and read for others.
    header.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    header.writeUInt32LE(offset, 42);
    central.push(header, name);

    offset += LOCAL_HEADER + name.length + packed.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(END_RECORD);
  end.writeUInt32LE(END_SIGNATURE, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

/** The entries of an archive `buildZip` wrote, in central-directory order; throws on a damaged archive. */
export function readZip(bytes: Uint8Array): ZipFile[] {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const signature = Buffer.alloc(4);
  signature.writeUInt32LE(END_SIGNATURE, 0);
  const endAt = buf.lastIndexOf(signature);
  if (endAt < 0 || endAt + END_RECORD > buf.length) throw new Error('not a zip');
  const count = buf.readUInt16LE(endAt + 10);
  let at = buf.readUInt32LE(endAt + 16);
  const files: ZipFile[] = [];
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_HEADER > buf.length || buf.readUInt32LE(at) !== CENTRAL_SIGNATURE) {
      throw new Error('bad central header');
    }
    const crc = buf.readUInt32LE(at + 16);
    const size = buf.readUInt32LE(at + 20);
    const nameLength = buf.readUInt16LE(at + 28);
    const extraLength = buf.readUInt16LE(at + 30);
    const commentLength = buf.readUInt16LE(at + 32);
    const localAt = buf.readUInt32LE(at + 42);
    const name = buf.toString('utf8', at + CENTRAL_HEADER, at + CENTRAL_HEADER + nameLength);
    if (localAt + LOCAL_HEADER > buf.length) throw new Error('bad central header');
    const dataAt = localAt + LOCAL_HEADER + buf.readUInt16LE(localAt + 26) + buf.readUInt16LE(localAt + 28);
    const data = inflateRawSync(buf.subarray(dataAt, dataAt + size));
    if (crc32(data) !== crc) throw new Error(`crc mismatch: ${name}`);
    files.push({ name, data });
    at += CENTRAL_HEADER + nameLength + extraLength + commentLength;
  }
  return files;
}
