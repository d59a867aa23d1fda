// A bound on what a ZIP package (DOCX, XLSX) unpacks to, measured before any reader opens it.
import { inflatedSize, mayUnpackPast, UNPACKS_TOO_LARGE } from "./inflated-size.js";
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
export const STORED = 0;
const DEFLATED = 8;

export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  /** Where the entry's stored bytes begin. */
  dataStart: number;
}

/**
 * Fails unless the package is a plain ZIP whose entries really unpack within the limits. Each
 * deflated entry is inflated and counted (the sizes a package declares can lie), and the count
 * stops as soon as it passes the limit, so a small package that unpacks to gigabytes costs little.
 */
export function checkZipLimits(data: Buffer, limits: ZipLimits): void {
  const entries = readZipEntries(data, limits.maxEntries);
  const pieces = entries.map((entry) => ({
    storedBytes: entry.compressedSize,
    deflated: entry.method !== STORED,
  }));
  if (!mayUnpackPast(pieces, limits.maxUnpackedBytes)) return;
  let remaining = limits.maxUnpackedBytes;
  for (const entry of entries) {
    const compressed = data.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
    const unpacked =
      entry.method === STORED ? compressed.length : inflatedSize(compressed, remaining, "raw");
    remaining -= unpacked;
    if (remaining < 0) throw new ReadLimitError(UNPACKS_TOO_LARGE);
  }
}

/**
 * The entries of a plain ZIP package (stored or deflated, no ZIP64), from its central directory,
 * each checked to have its data inside the package. Fails on anything else.
 */
export function readZipEntries(data: Buffer, maxEntries: number): ZipEntry[] {
  const end = findEndRecord(data);
  const count = data.readUInt16LE(end + 10);
  const directorySize = data.readUInt32LE(end + 12);
  let offset = data.readUInt32LE(end + 16);
  if (count === 0xffff || offset === 0xffffffff) throw new ReadLimitError("ZIP64 is not read.");
  if (count > maxEntries) throw new ReadLimitError("Too many entries.");
  if (offset + directorySize > end) throw new ReadLimitError("Damaged directory.");
  const entries: ZipEntry[] = [];
  for (let index = 0; index < count; index += 1) {
    if (offset + 46 > end || data.readUInt32LE(offset) !== DIRECTORY_ENTRY) {
      throw new ReadLimitError("Damaged directory.");
    }
    const method = data.readUInt16LE(offset + 10);
    if (method !== STORED && method !== DEFLATED) throw new ReadLimitError("Unknown compression.");
    const nameLength = data.readUInt16LE(offset + 28);
    const name = data.toString("utf8", offset + 46, offset + 46 + nameLength);
    const compressedSize = data.readUInt32LE(offset + 20);
    const dataStart = localDataStart(data, data.readUInt32LE(offset + 42));
    if (dataStart + compressedSize > data.length) throw new ReadLimitError("Truncated entry.");
    entries.push({ name, method, compressedSize, dataStart });
    offset += 46 + nameLength + data.readUInt16LE(offset + 30) + data.readUInt16LE(offset + 32);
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

function localDataStart(data: Buffer, offset: number): number {
  if (offset + 30 > data.length || data.readUInt32LE(offset) !== LOCAL_HEADER) {
    throw new ReadLimitError("Damaged entry.");
  }
  return offset + 30 + data.readUInt16LE(offset + 26) + data.readUInt16LE(offset + 28);
}
