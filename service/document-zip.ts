/**
 * The zip container of DOCX and XLSX, opened before the parsers see it. The parsers inflate
 * every entry whole, trusting nothing but the data, so a few hundred kilobytes can become
 * gigabytes. Here the parts that hold text are inflated under a cap on their total size (the
 * sizes the headers claim are checked first, then the bytes as they come out, since headers
 * can lie), the other parts (images, embedded files) are left empty, and the parsers get a new
 * zip of stored entries: what they inflate is exactly what was counted.
 */
import { crc32, inflateRawSync } from 'node:zlib';

import { DAMAGED_MESSAGE, DocumentReadError } from './documents';

/** The parts the parsers read text from: XML, relationships and legacy drawings. */
const TEXT_PART = /\.(xml|rels|vml)$/i;
const MAX_ENTRIES = 0xffff;

export interface ZipPart {
  /** The name as it was stored, and whether it is marked UTF-8. */
  readonly rawName: Uint8Array;
  readonly utf8Name: boolean;
  readonly name: string;
  readonly data: Uint8Array;
}

function damaged(): DocumentReadError {
  return new DocumentReadError('damaged_file', DAMAGED_MESSAGE);
}

interface CentralEntry {
  readonly rawName: Uint8Array;
  readonly utf8Name: boolean;
  readonly name: string;
  readonly flags: number;
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
}

function endOfDirectory(view: Buffer): number {
  // The end record is the last 22 bytes, or fewer than 64 KB earlier when it has a comment.
  const lowest = Math.max(0, view.length - 22 - 0xffff);
  for (let at = view.length - 22; at >= lowest; at -= 1) {
    if (view.readUInt32LE(at) === 0x06054b50) return at;
  }
  throw damaged();
}

function centralDirectory(view: Buffer): CentralEntry[] {
  const end = endOfDirectory(view);
  let count = view.readUInt16LE(end + 10);
  let offset = view.readUInt32LE(end + 16);
  if (count === 0xffff || offset === 0xffffffff) {
    // Zip64: the real numbers are in the zip64 end record the locator before this one names.
    const locator = end - 20;
    if (locator < 0 || view.readUInt32LE(locator) !== 0x07064b50) throw damaged();
    const record = Number(view.readBigUInt64LE(locator + 8));
    if (record + 56 > view.length || view.readUInt32LE(record) !== 0x06064b50) throw damaged();
    count = Number(view.readBigUInt64LE(record + 32));
    offset = Number(view.readBigUInt64LE(record + 48));
  }
  if (count > MAX_ENTRIES) throw damaged();
  const entries: CentralEntry[] = [];
  let at = offset;
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > view.length || view.readUInt32LE(at) !== 0x02014b50) throw damaged();
    const flags = view.readUInt16LE(at + 8);
    const nameLength = view.readUInt16LE(at + 28);
    const extraLength = view.readUInt16LE(at + 30);
    const commentLength = view.readUInt16LE(at + 32);
    const nameStart = at + 46;
    const extraStart = nameStart + nameLength;
    if (extraStart + extraLength > view.length) throw damaged();
    let compressedSize = view.readUInt32LE(at + 20);
    let size = view.readUInt32LE(at + 24);
    let localOffset = view.readUInt32LE(at + 42);
    if (size === 0xffffffff || compressedSize === 0xffffffff || localOffset === 0xffffffff) {
      // Zip64 extra field: the 64-bit values of the fields set to all ones, in this order.
      let field = extraStart;
      while (field + 4 <= extraStart + extraLength) {
        const id = view.readUInt16LE(field);
        const length = view.readUInt16LE(field + 2);
        if (id === 0x0001) {
          let value = field + 4;
          const next = (): number => {
            if (value + 8 > field + 4 + length) throw damaged();
            const read = Number(view.readBigUInt64LE(value));
            value += 8;
            return read;
          };
          if (size === 0xffffffff) size = next();
          if (compressedSize === 0xffffffff) compressedSize = next();
          if (localOffset === 0xffffffff) localOffset = next();
          break;
        }
        field += 4 + length;
      }
    }
    const rawName = new Uint8Array(view.subarray(nameStart, extraStart));
    const utf8Name = (flags & 0x0800) !== 0;
    entries.push({
      rawName,
      utf8Name,
      name: Buffer.from(rawName).toString(utf8Name ? 'utf8' : 'latin1'),
      flags,
      method: view.readUInt16LE(at + 10),
      compressedSize,
      size,
      localOffset,
    });
    at = extraStart + extraLength + commentLength;
  }
  return entries;
}

/**
 * The entries of a zip, the text parts inflated and the rest empty; throws the too-large error
 * of `tooLarge` once the text parts would inflate past `maxInflatedBytes`.
 */
export function readZipParts(
  bytes: Uint8Array,
  maxInflatedBytes: number,
  tooLarge: () => DocumentReadError,
): ZipPart[] {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.length < 22) throw damaged();
  const entries = centralDirectory(view);
  const isText = (e: CentralEntry): boolean => TEXT_PART.test(e.name) && !e.name.endsWith('/');
  const claimed = entries.filter(isText).reduce((sum, e) => sum + e.size, 0);
  if (claimed > maxInflatedBytes) throw tooLarge();

  let inflated = 0;
  return entries.map((entry) => {
    const part = { rawName: entry.rawName, utf8Name: entry.utf8Name, name: entry.name };
    if (!isText(entry)) return { ...part, data: new Uint8Array(0) };
    // Encrypted entries cannot be read.
    if ((entry.flags & 0x0001) !== 0) throw damaged();
    const local = entry.localOffset;
    if (local + 30 > view.length || view.readUInt32LE(local) !== 0x04034b50) throw damaged();
    const start = local + 30 + view.readUInt16LE(local + 26) + view.readUInt16LE(local + 28);
    if (start + entry.compressedSize > view.length) throw damaged();
    const stored = view.subarray(start, start + entry.compressedSize);
    let data: Buffer;
    if (entry.method === 0) {
      data = stored;
    } else if (entry.method === 8) {
      try {
        // One byte over what is left is enough to know the cap is crossed; zlib stops there.
        data = inflateRawSync(stored, { maxOutputLength: maxInflatedBytes - inflated + 1 });
      } catch (error) {
        if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge();
        throw damaged();
      }
    } else {
      throw damaged();
    }
    inflated += data.length;
    if (inflated > maxInflatedBytes) throw tooLarge();
    return { ...part, data };
  });
}

/** A zip of stored entries holding `parts`, for a parser to open. */
export function storedZip(parts: readonly ZipPart[]): Buffer {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const part of parts) {
    const crc = crc32(part.data);
    const flags = part.utf8Name ? 0x0800 : 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(part.data.length, 18);
    local.writeUInt32LE(part.data.length, 22);
    local.writeUInt16LE(part.rawName.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(part.data.length, 20);
    central.writeUInt32LE(part.data.length, 24);
    central.writeUInt16LE(part.rawName.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, part.rawName, part.data);
    centrals.push(central, part.rawName);
    offset += local.length + part.rawName.length + part.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
