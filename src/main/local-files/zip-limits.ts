// A bound on what a ZIP package (DOCX, XLSX) unpacks to, measured before any reader opens it.
import { inflatedSize, UNPACKS_TOO_LARGE } from "./inflated-size.js";
import { ReadLimitError } from "./read-limits.js";

export interface ZipLimits {
  maxEntries: number;
  /** The most that all entries together may unpack to. */
  maxUnpackedBytes: number;
}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const END_RECORD_BYTES = 22;
const MAX_COMMENT_BYTES = 0xffff;
const STORED = 0;
const DEFLATED = 8;

interface Entry {
  method: number;
  compressedSize: number;
  localHeaderOffset: number;
}

/**
 * Fails unless the package is a plain ZIP whose entries really unpack within the limits. Each
 * deflated entry is inflated and counted (the sizes a package declares can lie), and the count
 * stops as soon as it passes the limit, so a small package that unpacks to gigabytes costs little.
 */
export async function checkZipLimits(data: Buffer, limits: ZipLimits): Promise<void> {
  let remaining = limits.maxUnpackedBytes;
  for (const entry of readDirectory(data, limits.maxEntries)) {
    const start = dataStart(data, entry);
    const compressed = data.subarray(start, start + entry.compressedSize);
    if (compressed.length !== entry.compressedSize) throw new ReadLimitError("Truncated entry.");
    const unpacked =
      entry.method === STORED
        ? compressed.length
        : await inflatedSize(compressed, remaining, "raw");
    remaining -= unpacked;
    if (remaining < 0) throw new ReadLimitError(UNPACKS_TOO_LARGE);
  }
}

function readDirectory(data: Buffer, maxEntries: number): Entry[] {
  const end = findEndRecord(data);
  const count = data.readUInt16LE(end + 10);
  const directorySize = data.readUInt32LE(end + 12);
  let offset = data.readUInt32LE(end + 16);
  if (count === 0xffff || offset === 0xffffffff) throw new ReadLimitError("ZIP64 is not read.");
  if (count > maxEntries) throw new ReadLimitError("Too many entries.");
  if (offset + directorySize > end) throw new ReadLimitError("Damaged directory.");
  const entries: Entry[] = [];
  for (let index = 0; index < count; index += 1) {
    if (offset + 46 > end || data.readUInt32LE(offset) !== DIRECTORY_ENTRY) {
      throw new ReadLimitError("Damaged directory.");
    }
    const method = data.readUInt16LE(offset + 10);
    if (method !== STORED && method !== DEFLATED) throw new ReadLimitError("Unknown compression.");
    entries.push({
      method,
      compressedSize: data.readUInt32LE(offset + 20),
      localHeaderOffset: data.readUInt32LE(offset + 42),
    });
    offset +=
      46 +
      data.readUInt16LE(offset + 28) +
      data.readUInt16LE(offset + 30) +
      data.readUInt16LE(offset + 32);
  }
  return entries;
}

function findEndRecord(data: Buffer): number {
  const lowest = Math.max(0, data.length - END_RECORD_BYTES - MAX_COMMENT_BYTES);
  for (let offset = data.length - END_RECORD_BYTES; offset >= lowest; offset -= 1) {
    if (data.readUInt32LE(offset) === END_OF_DIRECTORY) return offset;
  }
  throw new ReadLimitError("Not a ZIP package.");
}

function dataStart(data: Buffer, entry: Entry): number {
  const offset = entry.localHeaderOffset;
  if (offset + 30 > data.length || data.readUInt32LE(offset) !== LOCAL_HEADER) {
    throw new ReadLimitError("Damaged entry.");
  }
  return offset + 30 + data.readUInt16LE(offset + 26) + data.readUInt16LE(offset + 28);
}
