import { pipeline, Readable } from "node:stream";
import zlib from "node:zlib";

/** One file of a streamed zip: its bytes arrive in pieces, and are never all held at once. */
export interface ZipEntry {
  readonly name: string;
  /** Deflated (texts) or stored as they are (pictures, which are compressed already). */
  readonly method: "deflate" | "store";
  readonly content: AsyncIterable<Buffer>;
}

/** What the central directory keeps of each entry once its bytes went out. */
interface WrittenEntry {
  readonly name: Buffer;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly offset: number;
}

const STORE = 0;
const DEFLATE = 8;
/** Sizes and CRC follow the data (bit 3); the name is UTF-8 (bit 11). */
const FLAGS = 0x0008 | 0x0800;
const VERSION = 20;
/** 1980-01-01 00:00 in DOS time: entries carry no time of their own. */
const DOS_DATE = (0 << 9) | (1 << 5) | 1;
const MAX_32 = 0xffffffff;
/** More entries than this need the zip64 end records, which say the count in 64 bits. */
const MAX_16 = 0xffff;

/** The deflate level: a good ratio on JSON at a fraction of the time of the highest. */
const LEVEL = 6;

function localHeader(entry: Pick<WrittenEntry, "name" | "method">): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(VERSION, 4);
  header.writeUInt16LE(FLAGS, 6);
  header.writeUInt16LE(entry.method, 8);
  header.writeUInt16LE(0, 10);
  header.writeUInt16LE(DOS_DATE, 12);
  // CRC and sizes stay zero here: the data descriptor after the bytes carries them.
  header.writeUInt16LE(entry.name.byteLength, 26);
  return Buffer.concat([header, entry.name]);
}

function dataDescriptor(entry: WrittenEntry): Buffer {
  const descriptor = Buffer.alloc(16);
  descriptor.writeUInt32LE(0x08074b50, 0);
  descriptor.writeUInt32LE(entry.crc, 4);
  descriptor.writeUInt32LE(entry.compressedSize, 8);
  descriptor.writeUInt32LE(entry.size, 12);
  return descriptor;
}

function centralRecord(entry: WrittenEntry): Buffer {
  const record = Buffer.alloc(46);
  record.writeUInt32LE(0x02014b50, 0);
  record.writeUInt16LE(VERSION, 4);
  record.writeUInt16LE(VERSION, 6);
  record.writeUInt16LE(FLAGS, 8);
  record.writeUInt16LE(entry.method, 10);
  record.writeUInt16LE(0, 12);
  record.writeUInt16LE(DOS_DATE, 14);
  record.writeUInt32LE(entry.crc, 16);
  record.writeUInt32LE(entry.compressedSize, 20);
  record.writeUInt32LE(entry.size, 24);
  record.writeUInt16LE(entry.name.byteLength, 28);
  record.writeUInt32LE(entry.offset, 42);
  return Buffer.concat([record, entry.name]);
}

function endOfDirectory(count: number, size: number, offset: number): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(count, MAX_16), 8);
  end.writeUInt16LE(Math.min(count, MAX_16), 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  if (count < MAX_16) return end;
  const zip64End = Buffer.alloc(56);
  zip64End.writeUInt32LE(0x06064b50, 0);
  zip64End.writeBigUInt64LE(44n, 4);
  zip64End.writeUInt16LE(45, 12);
  zip64End.writeUInt16LE(45, 14);
  zip64End.writeBigUInt64LE(BigInt(count), 24);
  zip64End.writeBigUInt64LE(BigInt(count), 32);
  zip64End.writeBigUInt64LE(BigInt(size), 40);
  zip64End.writeBigUInt64LE(BigInt(offset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeBigUInt64LE(BigInt(offset + size), 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([zip64End, locator, end]);
}

/** Counts what passes through: the CRC and the size of the bytes before compression. */
class Tally {
  crc = 0;
  size = 0;

  async *through(content: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    for await (const chunk of content) {
      this.crc = zlib.crc32(chunk, this.crc);
      this.size += chunk.byteLength;
      yield chunk;
    }
  }
}

/**
 * The content deflated by a zlib stream, which compresses in the thread pool: the event loop
 * only hands chunks over. The stream pulls from `content` only as its output is read.
 */
async function* deflated(content: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  const deflate = zlib.createDeflateRaw({ level: LEVEL });
  // Errors on either side reach the loop below; stopping early tears both down.
  pipeline(Readable.from(content), deflate, () => {});
  for await (const chunk of deflate) yield chunk as Buffer;
}

function tooLarge(what: string): Error {
  return new Error(`The archive would pass the zip format's ${what}`);
}

/**
 * A zip written as its entries arrive, one at a time, each as a local header, its bytes and a
 * data descriptor, then the central directory. Only the directory's records are kept.
 */
export async function* zipStream(entries: AsyncIterable<ZipEntry>): AsyncGenerator<Buffer> {
  const written: WrittenEntry[] = [];
  let offset = 0;
  for await (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const method = entry.method === "deflate" ? DEFLATE : STORE;
    const start = offset;
    const header = localHeader({ name, method });
    offset += header.byteLength;
    yield header;
    const tally = new Tally();
    const raw = tally.through(entry.content);
    let compressedSize = 0;
    for await (const chunk of method === DEFLATE ? deflated(raw) : raw) {
      compressedSize += chunk.byteLength;
      offset += chunk.byteLength;
      yield chunk;
    }
    if (tally.size > MAX_32 || offset > MAX_32) throw tooLarge("4 GiB");
    const done = { name, method, crc: tally.crc, compressedSize, size: tally.size, offset: start };
    written.push(done);
    const descriptor = dataDescriptor(done);
    offset += descriptor.byteLength;
    yield descriptor;
  }
  const directory = Buffer.concat(written.map(centralRecord));
  if (offset + directory.byteLength > MAX_32) throw tooLarge("4 GiB");
  yield directory;
  yield endOfDirectory(written.length, directory.byteLength, offset);
}
