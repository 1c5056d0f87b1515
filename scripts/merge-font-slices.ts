// Joins TrueType fonts cut from one typeface (the typeface's character-range slices, each already
// cut down to the characters wanted from it) into one font. The slices share the typeface's
// design, units and line metrics, so their glyphs can sit side by side: the first font is the
// base, its glyphs keep their numbers and its layout tables (kerning, alternates) stay valid;
// the other fonts' glyphs follow, reached through the character map.

interface Sfnt {
  readonly tables: Map<string, Buffer>;
}

/**
 * Reads the table directory: 16-byte records after a 12-byte header, so record 2 starts at byte
 * 44. The stored checksums are not compared. The tables are views into the given buffer, not
 * copies, so a caller must copy a table before writing to it.
 */
export function readSfnt(font: Buffer): Sfnt {
  const version = font.readUInt32BE(0);
  if (version !== 0x00010000) throw new Error('not a TrueType font (glyf outlines expected)');
  const tables = new Map<string, Buffer>();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const record = 12 + 16 * i;
    const tag = font.toString('latin1', record, record + 4);
    const offset = font.readUInt32BE(record + 8);
    const length = font.readUInt32BE(record + 12);
    tables.set(tag, font.subarray(offset, offset + length));
  }
  return { tables };
}

/**
 * For tables the merge cannot do without; optional ones such as vmtx are looked up in the map
 * directly.
 */
function table(font: Sfnt, tag: string): Buffer {
  const data = font.tables.get(tag);
  if (data === undefined) throw new Error(`the font has no ${tag} table`);
  return data;
}

/** The character map: code point to glyph, from the Unicode subtable of format 12 or 4. */
export function readCmap(cmap: Buffer): Map<number, number> {
  const count = cmap.readUInt16BE(2);
  const subtables = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    const record = 4 + 8 * i;
    const platform = cmap.readUInt16BE(record);
    const encoding = cmap.readUInt16BE(record + 2);
    const offset = cmap.readUInt32BE(record + 4);
    // The key is platform, encoding and format, the format being the first field of the subtable
    // itself.
    subtables.set(`${platform}/${encoding}/${cmap.readUInt16BE(offset)}`, offset);
  }
  const map = new Map<number, number>();
  // Format 12 goes first because it can hold code points above 0xffff, which format 4 cannot.
  const format12 = subtables.get('3/10/12') ?? subtables.get('0/4/12');
  if (format12 !== undefined) {
    const groups = cmap.readUInt32BE(format12 + 12);
    for (let g = 0; g < groups; g++) {
      const at = format12 + 16 + 12 * g;
      const first = cmap.readUInt32BE(at);
      const last = cmap.readUInt32BE(at + 4);
      const glyph = cmap.readUInt32BE(at + 8);
      // A group maps a run to consecutive glyphs: first 0x41, last 0x43 and glyph 5 give 5, 6 and
      // 7.
      for (let c = first; c <= last; c++) map.set(c, glyph + c - first);
    }
    return map;
  }
  const format4 = subtables.get('3/1/4') ?? subtables.get('0/3/4');
  // A font cut to characters it lacks keeps an empty table.
  if (format4 === undefined) return map;
  // The field stores twice the segment count.
  const segments = cmap.readUInt16BE(format4 + 6) / 2;
  const ends = format4 + 14;
  // The extra 2 bytes skip the padding field between the end codes and the start codes.
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const rangeOffsets = deltas + 2 * segments;
  for (let s = 0; s < segments; s++) {
    const end = cmap.readUInt16BE(ends + 2 * s);
    const start = cmap.readUInt16BE(starts + 2 * s);
    const delta = cmap.readInt16BE(deltas + 2 * s);
    const rangeOffset = cmap.readUInt16BE(rangeOffsets + 2 * s);
    // 0xffff is skipped because it belongs to the segment that closes the table, not to a
    // character.
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number;
      // The sum wraps at 16 bits: code 36864 with delta 28682 makes 65546, which is glyph 10.
      if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
      else {
        // The range offset counts bytes from its own place in the array, so the address starts at
        // that entry.
        const at = rangeOffsets + 2 * s + rangeOffset + 2 * (c - start);
        glyph = cmap.readUInt16BE(at);
        // A zero here means no glyph, so the delta must not turn it into a real number.
        if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
      }
      if (glyph !== 0) map.set(c, glyph);
    }
  }
  return map;
}

interface Glyph {
  data: Buffer;
  advance: number;
  leftBearing: number;
  /** Vertical metrics, when the fonts have them. */
  vertical: { advance: number; topBearing: number } | null;
}

/**
 * Cuts glyf into one entry per glyph by the offsets in loca and pairs each with its metrics. The
 * outline data are still views into the font's buffer.
 */
function glyphsOf(font: Sfnt): Glyph[] {
  const head = table(font, 'head');
  // Short loca entries hold half the byte offset, so a stored 50 means byte 100; long ones hold it
  // whole.
  const longLoca = head.readInt16BE(50) === 1;
  const count = table(font, 'maxp').readUInt16BE(4);
  const loca = table(font, 'loca');
  const glyf = table(font, 'glyf');
  const offset = (i: number): number =>
    longLoca ? loca.readUInt32BE(4 * i) : 2 * loca.readUInt16BE(2 * i);
  // Only the first longCount glyphs store an advance; later ones repeat the last advance and store
  // just a bearing. With longCount 3, glyph 4 takes its advance from byte 8 and its bearing from
  // byte 14.
  const metrics = (data: Buffer, longCount: number, i: number): [number, number] =>
    i < longCount
      ? [data.readUInt16BE(4 * i), data.readInt16BE(4 * i + 2)]
      : [
          data.readUInt16BE(4 * (longCount - 1)),
          data.readInt16BE(4 * longCount + 2 * (i - longCount)),
        ];
  const hmtx = table(font, 'hmtx');
  const horizontalLong = table(font, 'hhea').readUInt16BE(34);
  const vmtx = font.tables.get('vmtx');
  const verticalLong = font.tables.get('vhea')?.readUInt16BE(34) ?? 0;
  return Array.from({ length: count }, (_, i) => {
    const [advance, leftBearing] = metrics(hmtx, horizontalLong, i);
    const vertical = vmtx === undefined ? null : metrics(vmtx, verticalLong, i);
    // loca has one entry more than there are glyphs, so the last glyph has an end too. Equal
    // offsets give empty data, as for a space.
    return {
      data: glyf.subarray(offset(i), offset(i + 1)),
      advance,
      leftBearing,
      vertical: vertical === null ? null : { advance: vertical[0], topBearing: vertical[1] },
    };
  });
}

/**
 * Flag bits of a composite glyph's component record; they decide how long the record is and
 * whether another follows.
 */
const ARG_1_AND_2_ARE_WORDS = 0x0001;
const WE_HAVE_A_SCALE = 0x0008;
const MORE_COMPONENTS = 0x0020;
const WE_HAVE_AN_X_AND_Y_SCALE = 0x0040;
const WE_HAVE_A_TWO_BY_TWO = 0x0080;

/** A copy of a glyph whose components (if it is a composite) point at their new numbers. */
function renumberComponents(data: Buffer, newNumber: (old: number) => number): Buffer {
  // A negative contour count marks a composite. Empty and simple glyphs name no other glyph and
  // are returned as they are, uncopied.
  if (data.length === 0 || data.readInt16BE(0) >= 0) return data;
  const copy = Buffer.from(data);
  // The components start after the contour count and the four bounds, five 16-bit fields.
  let at = 10;
  for (;;) {
    const flags = copy.readUInt16BE(at);
    copy.writeUInt16BE(newNumber(copy.readUInt16BE(at + 2)), at + 2);
    // Flags and glyph number take 4 bytes, the two arguments 4 or 2, then comes any scale: word
    // arguments with a single scale make a record of 10 bytes.
    at += 4 + (flags & ARG_1_AND_2_ARE_WORDS ? 4 : 2);
    if (flags & WE_HAVE_A_SCALE) at += 2;
    else if (flags & WE_HAVE_AN_X_AND_Y_SCALE) at += 4;
    else if (flags & WE_HAVE_A_TWO_BY_TWO) at += 8;
    if (!(flags & MORE_COMPONENTS)) return copy;
  }
}

/** The line metrics every slice must share: otherwise text would jump between them. */
function lineMetrics(font: Sfnt): string {
  // Joins units per em and the ascent, descent and line gap fields of hhea and OS/2 into one
  // string, so that two fonts compare with a single test.
  const head = table(font, 'head');
  const hhea = table(font, 'hhea');
  const os2 = table(font, 'OS/2');
  return [
    head.readUInt16BE(18),
    hhea.readInt16BE(4),
    hhea.readInt16BE(6),
    hhea.readInt16BE(8),
    ...[68, 70, 72].map((at) => os2.readInt16BE(at)),
    os2.readUInt16BE(74),
    os2.readUInt16BE(76),
  ].join(' ');
}

/**
 * Writes a cmap table with a single format 12 subtable, the form readCmap looks for first. Format
 * 12 needs its groups in ascending order, hence the sort.
 */
function characterMap(map: ReadonlyMap<number, number>): Buffer {
  const entries = [...map].sort(([a], [b]) => a - b);
  const groups: [number, number, number][] = [];
  for (const [code, glyph] of entries) {
    const last = groups[groups.length - 1];
    // A group grows only while code and glyph both advance by one: 0x41 to 5, 0x42 to 6 and 0x43
    // to 9 make two groups, 0x41-0x42 from 5 and 0x43 from 9.
    if (last && code === last[1] + 1 && glyph === last[2] + code - last[0]) last[1] = code;
    else groups.push([code, code, glyph]);
  }
  const subtable = Buffer.alloc(16 + 12 * groups.length);
  subtable.writeUInt16BE(12, 0);
  subtable.writeUInt32BE(subtable.length, 4);
  subtable.writeUInt32BE(groups.length, 12);
  groups.forEach(([first, last, glyph], g) => {
    subtable.writeUInt32BE(first, 16 + 12 * g);
    subtable.writeUInt32BE(last, 20 + 12 * g);
    subtable.writeUInt32BE(glyph, 24 + 12 * g);
  });
  const header = Buffer.alloc(12);
  header.writeUInt16BE(1, 2);
  header.writeUInt16BE(3, 4);
  header.writeUInt16BE(10, 6);
  header.writeUInt32BE(12, 8);
  return Buffer.concat([header, subtable]);
}

/**
 * Sums the data as big-endian 32-bit words modulo 2^32, padding the end with zeros: 10 bytes get 2
 * more, 12 get none.
 */
function checksum(data: Buffer): number {
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

function writeSfnt(tables: Map<string, Buffer>): Buffer {
  // The directory must be in tag order, as readers may search it by halves. The header's search
  // fields follow from the count: 13 tables give 3, 128 and 80.
  const tags = [...tables.keys()].sort();
  const entrySelector = Math.floor(Math.log2(tags.length));
  const header = Buffer.alloc(12 + 16 * tags.length);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(tags.length, 4);
  header.writeUInt16BE(16 * 2 ** entrySelector, 6);
  header.writeUInt16BE(entrySelector, 8);
  header.writeUInt16BE(16 * tags.length - 16 * 2 ** entrySelector, 10);
  const parts: Buffer[] = [header];
  let offset = header.length;
  tags.forEach((tag, i) => {
    const data = tables.get(tag)!;
    const record = 12 + 16 * i;
    header.write(tag, record, 'latin1');
    header.writeUInt32BE(checksum(data), record + 4);
    header.writeUInt32BE(offset, record + 8);
    // The record keeps the true length, while the offset moves on by the padded one so that each
    // table starts on a 4-byte boundary.
    header.writeUInt32BE(data.length, record + 12);
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    parts.push(padded);
    offset += padded.length;
  });
  const font = Buffer.concat(parts);
  // The adjustment goes in last, since it depends on the sum of the whole file. The head table
  // must arrive with this field zeroed, because its own checksum and the file's both count it as
  // zero.
  const headAt = header.readUInt32BE(12 + 16 * tags.indexOf('head') + 8);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

/**
 * One TrueType font holding every glyph of the given fonts, the first one's layout tables kept.
 * The fonts must be cuts of one typeface with the same tables for metrics.
 */
export function mergeFontSlices(fonts: readonly Buffer[]): Buffer {
  const parsed = fonts.map(readSfnt);
  const [base, ...rest] = parsed;
  if (base === undefined) throw new Error('no font to merge');
  const metrics = lineMetrics(base);
  for (const font of rest) {
    if (lineMetrics(font) !== metrics) throw new Error('the slices differ in their line metrics');
  }
  // One font without vmtx drops vertical metrics from the whole result, since each glyph would
  // need them.
  const vertical = base.tables.has('vmtx') && rest.every((font) => font.tables.has('vmtx'));

  const glyphs: Glyph[] = [];
  const cmap = new Map<number, number>();
  for (const font of parsed) {
    const own = glyphsOf(font);
    // Taken before this font's glyphs are added: after a base of 100 glyphs, glyph 1 of the second
    // font becomes 100 + 1 - 1 = 100.
    const first = glyphs.length;
    // Each font's .notdef after the base's is left out; a component never names it.
    const newNumber = (old: number): number => (font === base ? old : first + old - 1);
    own.forEach((glyph, i) => {
      if (font !== base && i === 0) return;
      glyphs.push({ ...glyph, data: renumberComponents(glyph.data, newNumber) });
    });
    for (const [code, glyph] of readCmap(table(font, 'cmap'))) {
      // When fonts share a character, the earliest font's glyph wins; the later glyph is still
      // stored but not mapped.
      if (!cmap.has(code)) cmap.set(code, newNumber(glyph));
    }
  }

  const glyf: Buffer[] = [];
  const loca = Buffer.alloc(4 * (glyphs.length + 1));
  const hmtx = Buffer.alloc(4 * glyphs.length);
  const vmtx = Buffer.alloc(4 * glyphs.length);
  let offset = 0;
  // The starting values are the 16-bit extremes, so the first glyph with an outline replaces them.
  const box = { xMin: 0x7fff, yMin: 0x7fff, xMax: -0x8000, yMax: -0x8000 };
  const horizontal = { advanceMax: 0, minLeft: 0x7fff, minRight: 0x7fff, maxExtent: -0x8000 };
  glyphs.forEach((glyph, i) => {
    loca.writeUInt32BE(offset, 4 * i);
    // Empty data gets no padding, so a blank glyph keeps equal loca offsets and still reads as
    // empty.
    const padded = Buffer.concat([glyph.data, Buffer.alloc((4 - (glyph.data.length % 4)) % 4)]);
    glyf.push(padded);
    offset += padded.length;
    hmtx.writeUInt16BE(glyph.advance, 4 * i);
    hmtx.writeInt16BE(glyph.leftBearing, 4 * i + 2);
    if (vertical) {
      vmtx.writeUInt16BE(glyph.vertical!.advance, 4 * i);
      vmtx.writeInt16BE(glyph.vertical!.topBearing, 4 * i + 2);
    }
    horizontal.advanceMax = Math.max(horizontal.advanceMax, glyph.advance);
    // A blank glyph has no bounds to read; its advance has already been counted.
    if (glyph.data.length === 0) return;
    const [xMin, yMin, xMax, yMax] = [2, 4, 6, 8].map((at) => glyph.data.readInt16BE(at)) as [
      number,
      number,
      number,
      number,
    ];
    box.xMin = Math.min(box.xMin, xMin);
    box.yMin = Math.min(box.yMin, yMin);
    box.xMax = Math.max(box.xMax, xMax);
    box.yMax = Math.max(box.yMax, yMax);
    horizontal.minLeft = Math.min(horizontal.minLeft, glyph.leftBearing);
    // The right bearing is what the advance leaves over: advance 1000, left bearing 50 and width
    // 900 leave 50, with an extent of 950.
    horizontal.minRight = Math.min(
      horizontal.minRight,
      glyph.advance - glyph.leftBearing - (xMax - xMin),
    );
    horizontal.maxExtent = Math.max(horizontal.maxExtent, glyph.leftBearing + (xMax - xMin));
  });
  // The closing entry marks where the last glyph ends.
  loca.writeUInt32BE(offset, 4 * glyphs.length);

  // Copied because the parsed table is a view into the caller's buffer.
  const head = Buffer.from(table(base, 'head'));
  // Zeroes the checksum adjustment, which writeSfnt fills in at the end.
  head.writeUInt32BE(0, 8);
  head.writeInt16BE(box.xMin, 36);
  head.writeInt16BE(box.yMin, 38);
  head.writeInt16BE(box.xMax, 40);
  head.writeInt16BE(box.yMax, 42);
  // Declares long loca offsets, matching the 32-bit entries written above.
  head.writeInt16BE(1, 50);

  const hhea = Buffer.from(table(base, 'hhea'));
  hhea.writeUInt16BE(horizontal.advanceMax, 10);
  hhea.writeInt16BE(horizontal.minLeft, 12);
  hhea.writeInt16BE(horizontal.minRight, 14);
  hhea.writeInt16BE(horizontal.maxExtent, 16);
  // Every glyph has a full advance and bearing pair in the new hmtx, so the long count equals the
  // glyph count.
  hhea.writeUInt16BE(glyphs.length, 34);

  // maxp 1.0: the glyph count, then each limit the largest of any font's.
  const maxp = Buffer.from(table(base, 'maxp'));
  maxp.writeUInt16BE(glyphs.length, 4);
  for (let at = 6; at + 2 <= maxp.length; at += 2) {
    maxp.writeUInt16BE(Math.max(...parsed.map((font) => table(font, 'maxp').readUInt16BE(at))), at);
  }

  // post 3.0: no glyph names, which the other fonts' glyphs would need.
  const post = Buffer.from(table(base, 'post').subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);

  // A new map, so the deletions below leave base.tables whole and its vhea can still be read
  // afterwards.
  const tables = new Map(base.tables);
  // hdmx and LTSH hold data per glyph for the base's old count and would not fit the longer list.
  // The vertical tables come back below only when every font has vmtx.
  tables.delete('hdmx');
  tables.delete('LTSH');
  tables.delete('vmtx');
  tables.delete('vhea');
  tables.set('head', head);
  tables.set('hhea', hhea);
  tables.set('maxp', maxp);
  tables.set('post', post);
  tables.set('cmap', characterMap(cmap));
  tables.set('glyf', Buffer.concat(glyf));
  tables.set('loca', loca);
  tables.set('hmtx', hmtx);
  if (vertical) {
    const vhea = Buffer.from(table(base, 'vhea'));
    // vhea is laid out like hhea here: the largest advance at byte 10, the long count at byte 34.
    vhea.writeUInt16BE(Math.max(...glyphs.map((glyph) => glyph.vertical!.advance)), 10);
    vhea.writeUInt16BE(glyphs.length, 34);
    tables.set('vhea', vhea);
    tables.set('vmtx', vmtx);
  }
  return writeSfnt(tables);
}
