// The characters a WOFF2 font maps, read from its character map without a font library: the
// tables sit in one Brotli stream after the table directory, the character map untransformed.
import { brotliDecompressSync } from 'node:zlib';

import { readCmap } from './merge-font-slices';

const GLYF_TAG_INDEX = 10;
const LOCA_TAG_INDEX = 11;
const CMAP_TAG_INDEX = 0;
const EXPLICIT_TAG = 63;

function readBase128(data: Buffer, at: number): [value: number, next: number] {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    const byte = data[at + i]!;
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) return [value, at + i + 1];
  }
  throw new Error('bad UIntBase128 in the WOFF2 table directory');
}

/** The code points a WOFF2 font maps to a glyph, ascending. */
export function woff2CodePoints(woff2: Buffer): number[] {
  if (woff2.toString('latin1', 0, 4) !== 'wOF2') throw new Error('not a WOFF2 font');
  const tableCount = woff2.readUInt16BE(12);
  const compressedLength = woff2.readUInt32BE(20);
  let at = 48;
  let streamOffset = 0;
  let cmap: { offset: number; length: number } | null = null;
  for (let i = 0; i < tableCount; i++) {
    const flags = woff2[at++]!;
    const tagIndex = flags & 0x3f;
    const transform = flags >> 6;
    let tag = tagIndex;
    if (tagIndex === EXPLICIT_TAG) {
      tag = woff2.toString('latin1', at, at + 4) === 'cmap' ? CMAP_TAG_INDEX : -1;
      at += 4;
    }
    let length: number;
    [length, at] = readBase128(woff2, at);
    // glyf and loca are transformed unless marked 3; other tables only when not marked 0.
    const glyfOrLoca = tag === GLYF_TAG_INDEX || tag === LOCA_TAG_INDEX;
    if (glyfOrLoca ? transform !== 3 : transform !== 0) [length, at] = readBase128(woff2, at);
    if (tag === CMAP_TAG_INDEX) cmap = { offset: streamOffset, length };
    streamOffset += length;
  }
  if (cmap === null) throw new Error('the WOFF2 font has no character map');
  const tables = brotliDecompressSync(woff2.subarray(at, at + compressedLength));
  const map = readCmap(tables.subarray(cmap.offset, cmap.offset + cmap.length));
  return [...map.keys()].sort((a, b) => a - b);
}
