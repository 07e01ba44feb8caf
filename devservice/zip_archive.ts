// The zip container of an uploaded workbook, read with node:zlib before any spreadsheet reader
// sees it. The central directory says how large each entry is once inflated; an archive that
// claims too much is refused before anything is inflated, and since the directory can lie, every
// entry is also inflated under a hard cap and must come out exactly as large as it claimed.
import { crc32, inflateRawSync } from 'node:zlib';

export interface ZipLimits {
  readonly maxEntries: number;
  /** Inflated bytes of any one entry. */
  readonly maxEntryBytes: number;
  /** Inflated bytes of all entries together. */
  readonly maxTotalBytes: number;
}

/** Why an archive is refused: not a zip we read, or larger than the limits once inflated. */
export class ZipRefused extends Error {
  readonly isTooLarge: boolean;

  constructor(message: string, isTooLarge: boolean) {
    super(message);
    this.isTooLarge = isTooLarge;
  }
}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;

const unreadable = (message: string) => new ZipRefused(message, false);
const tooLarge = (message: string) => new ZipRefused(message, true);

interface DirectoryEntry {
  readonly name: string;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
}

function endOfDirectory(bytes: Buffer): number {
  // The record is 22 bytes, followed by a comment of at most 65,535.
  const earliest = Math.max(0, bytes.length - 22 - 0xffff);
  for (let offset = bytes.length - 22; offset >= earliest; offset -= 1) {
    if (bytes.readUInt32LE(offset) === END_OF_DIRECTORY) return offset;
  }
  throw unreadable('no end of central directory');
}

function readDirectory(bytes: Buffer, limits: ZipLimits): DirectoryEntry[] {
  if (bytes.length < 22) throw unreadable('too short for a zip');
  const end = endOfDirectory(bytes);
  const count = bytes.readUInt16LE(end + 10);
  const directoryOffset = bytes.readUInt32LE(end + 16);
  // Multi-disk and zip64 archives are not what a spreadsheet program writes for a small file.
  if (bytes.readUInt16LE(end + 4) !== 0 || count === 0xffff || directoryOffset === 0xffffffff) {
    throw unreadable('multi-disk or zip64 archive');
  }
  if (count > limits.maxEntries) throw tooLarge('too many entries');
  const entries: DirectoryEntry[] = [];
  let offset = directoryOffset;
  let declaredTotal = 0;
  for (let index = 0; index < count; index += 1) {
    if (offset + 46 > bytes.length || bytes.readUInt32LE(offset) !== DIRECTORY_ENTRY) {
      throw unreadable('broken central directory');
    }
    const flags = bytes.readUInt16LE(offset + 8);
    const nameLength = bytes.readUInt16LE(offset + 28);
    const entry: DirectoryEntry = {
      name: bytes
        .subarray(offset + 46, offset + 46 + nameLength)
        .toString(flags & 0x800 ? 'utf8' : 'latin1'),
      method: bytes.readUInt16LE(offset + 10),
      crc: bytes.readUInt32LE(offset + 16),
      compressedSize: bytes.readUInt32LE(offset + 20),
      size: bytes.readUInt32LE(offset + 24),
      localOffset: bytes.readUInt32LE(offset + 42),
    };
    if (flags & 0x1) throw unreadable('encrypted entry');
    if (entry.method !== STORED && entry.method !== DEFLATED) {
      throw unreadable('unknown compression method');
    }
    if (entry.size > limits.maxEntryBytes) throw tooLarge(`${entry.name} is too large`);
    declaredTotal += entry.size;
    if (declaredTotal > limits.maxTotalBytes) throw tooLarge('the entries are too large');
    entries.push(entry);
    offset += 46 + nameLength + bytes.readUInt16LE(offset + 30) + bytes.readUInt16LE(offset + 32);
  }
  return entries;
}

function compressedData(bytes: Buffer, entry: DirectoryEntry): Buffer {
  const header = entry.localOffset;
  if (header + 30 > bytes.length || bytes.readUInt32LE(header) !== LOCAL_HEADER) {
    throw unreadable(`no local header for ${entry.name}`);
  }
  const start = header + 30 + bytes.readUInt16LE(header + 26) + bytes.readUInt16LE(header + 28);
  if (start + entry.compressedSize > bytes.length) throw unreadable(`${entry.name} is cut off`);
  return bytes.subarray(start, start + entry.compressedSize);
}

function inflated(data: Buffer, entry: DirectoryEntry, cap: number): Buffer {
  if (entry.method === STORED) return data;
  try {
    // One byte over the cap is enough to know the entry is too large.
    return inflateRawSync(data, { maxOutputLength: cap + 1 });
  } catch (error) {
    if (error instanceof RangeError) throw tooLarge(`${entry.name} inflates past the limit`);
    throw unreadable(`${entry.name} does not inflate`);
  }
}

/**
 * Every entry of the zip in `bytes`, inflated, by name. Refuses an archive with more entries or
 * more inflated bytes than `limits`, whether its directory says so or its data turns out so.
 */
export function unpackZip(bytes: Buffer, limits: ZipLimits): Map<string, Buffer> {
  const entries = readDirectory(bytes, limits);
  const unpacked = new Map<string, Buffer>();
  let total = 0;
  for (const entry of entries) {
    const cap = Math.min(limits.maxEntryBytes, limits.maxTotalBytes - total);
    const content = inflated(compressedData(bytes, entry), entry, cap);
    if (content.length > cap) throw tooLarge(`${entry.name} inflates past the limit`);
    if (content.length !== entry.size || crc32(content) !== entry.crc) {
      throw unreadable(`${entry.name} does not match its directory entry`);
    }
    total += content.length;
    unpacked.set(entry.name, content);
  }
  return unpacked;
}

/** A zip of `entries`, in this order, stored without compression. */
export function packStoredZip(entries: readonly (readonly [string, Buffer])[]): Buffer {
  const parts: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = crc32(content);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL_HEADER, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(STORED, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(content.length, 18);
    local.writeUInt32LE(content.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(DIRECTORY_ENTRY, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(STORED, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(content.length, 20);
    central.writeUInt32LE(content.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    parts.push(local, nameBytes, content);
    directory.push(central, nameBytes);
    offset += local.length + nameBytes.length + content.length;
  }
  const directorySize = directory.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_OF_DIRECTORY, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directorySize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, ...directory, end]);
}
