// Cuts a TrueType icon font down to the glyphs of the icons the app draws. Glyph ids stay as they
// are (an unused glyph becomes empty), so the metrics and any composite glyph's references stay
// valid without renumbering; the character map is rebuilt for the kept code points only, and the
// tables that only serve ligatures or glyph names are left out.
import { Buffer } from 'node:buffer';

/** What a browser needs to draw the kept glyphs; everything else (GSUB ligatures, names in post…) goes. */
const KEPT_TABLES = new Set([
  'OS/2',
  'cmap',
  'cvt ',
  'fpgm',
  'gasp',
  'glyf',
  'head',
  'hhea',
  'hmtx',
  'loca',
  'maxp',
  'name',
  'post',
  'prep',
]);

/**
 * Walks the table directory, 16 bytes per entry after a 12-byte header, and returns each table by
 * tag. The tables are views on the font's own memory, so writing to one would change the caller's
 * buffer.
 */
function readTables(font) {
  const version = font.readUInt32BE(0);
  if (version !== 0x00010000 && version !== 0x74727565) throw new Error('no es una fuente TrueType');
  const tables = new Map();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const tag = font.toString('latin1', at, at + 4);
    const offset = font.readUInt32BE(at + 8);
    const length = font.readUInt32BE(at + 12);
    if (offset + length > font.length) throw new Error(`la tabla ${tag} sale del archivo`);
    tables.set(tag, font.subarray(offset, offset + length));
  }
  for (const tag of ['head', 'maxp', 'loca', 'glyf', 'cmap', 'hhea', 'hmtx']) {
    if (!tables.has(tag)) throw new Error(`falta la tabla ${tag}`);
  }
  return tables;
}

/** Code point → glyph id, from the Unicode subtables (format 12 when present, else format 4). */
export function readCmap(cmap) {
  const map = new Map();
  const count = cmap.readUInt16BE(2);
  const subtables = [];
  for (let i = 0; i < count; i++) {
    const platform = cmap.readUInt16BE(4 + i * 8);
    const encoding = cmap.readUInt16BE(6 + i * 8);
    const offset = cmap.readUInt32BE(8 + i * 8);
    // Accepts the Unicode platform, and the Windows one with encoding 1 (up to U+FFFF) or 10 (the
    // full range).
    if (platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10))) {
      subtables.push({ format: cmap.readUInt16BE(offset), offset });
    }
  }
  // Format 12 is preferred because format 4 cannot hold code points above U+FFFF.
  const full = subtables.find((s) => s.format === 12);
  if (full) {
    const groups = cmap.readUInt32BE(full.offset + 12);
    for (let g = 0; g < groups; g++) {
      const at = full.offset + 16 + g * 12;
      const first = cmap.readUInt32BE(at);
      const last = cmap.readUInt32BE(at + 4);
      const glyph = cmap.readUInt32BE(at + 8);
      // Glyph ids rise with the code points: a group from 0xF0001 to 0xF0003 starting at glyph 5
      // gives 5, 6 and 7.
      for (let c = first; c <= last; c++) map.set(c, glyph + c - first);
    }
    return map;
  }
  const bmp = subtables.find((s) => s.format === 4);
  if (!bmp) throw new Error('la fuente no tiene mapa de caracteres Unicode');
  const at = bmp.offset;
  // The file stores twice the segment count. Four parallel arrays follow, with two padding bytes
  // after the first, hence the extra 2 in `starts`.
  const segments = cmap.readUInt16BE(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    const end = cmap.readUInt16BE(ends + s * 2);
    const start = cmap.readUInt16BE(starts + s * 2);
    const delta = cmap.readInt16BE(deltas + s * 2);
    const rangeOffset = cmap.readUInt16BE(rangeOffsets + s * 2);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph;
      // The sum wraps at 16 bits: code point 57344 with delta 8195 makes 65539, which is glyph 3.
      if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
      else {
        // The range offset counts bytes from its own position in the file, not from the start of
        // the subtable.
        const index = cmap.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (c - start) * 2);
        glyph = index === 0 ? 0 : (index + delta) & 0xffff;
      }
      // Glyph 0 means the font has no such character; leaving it out lets the lookup in
      // `subsetFont` report it as missing.
      if (glyph !== 0) map.set(c, glyph);
    }
  }
  return map;
}

/**
 * Gives each glyph's start and end in `glyf`. Glyph i ends where i + 1 starts, so `loca` needs one
 * entry more than there are glyphs, and equal offsets mean an empty glyph. The short form stores
 * halves: 50 stands for byte 100.
 */
function glyphRanges(tables, numGlyphs) {
  const loca = tables.get('loca');
  const long = tables.get('head').readInt16BE(50) === 1;
  const at = (i) => (long ? loca.readUInt32BE(i * 4) : loca.readUInt16BE(i * 2) * 2);
  if (loca.length < (numGlyphs + 1) * (long ? 4 : 2))
    throw new Error('la tabla loca es más corta que el número de glifos');
  return Array.from({ length: numGlyphs }, (_, i) => [at(i), at(i + 1)]);
}

/** The glyphs a composite glyph is built from. */
function components(glyph) {
  // A negative contour count marks a composite; an empty glyph is too short to have the 10-byte
  // header.
  if (glyph.length < 10 || glyph.readInt16BE(0) >= 0) return [];
  const found = [];
  let at = 10;
  for (;;) {
    // The flags give the record's size: two arguments as words or bytes, then a scale of 2, 4 or 8
    // bytes if present. With 0x0021 the arguments are words and another record follows, 8 bytes
    // further on.
    const flags = glyph.readUInt16BE(at);
    found.push(glyph.readUInt16BE(at + 2));
    at += 4 + (flags & 0x0001 ? 4 : 2);
    if (flags & 0x0008) at += 2;
    else if (flags & 0x0040) at += 4;
    else if (flags & 0x0080) at += 8;
    if (!(flags & 0x0020)) return found;
  }
}

function cmapTable(entries) {
  // entries: [codePoint, glyph] sorted by code point.
  const bmp = entries.filter(([c]) => c < 0xffff);
  // One segment per code point, with the delta that leads to its glyph. The format requires a last
  // segment at 0xFFFF; its delta of 1 wraps to glyph 0. Higher code points go into format 12 only.
  const segments = [
    ...bmp.map(([c, g]) => ({ start: c, end: c, delta: (g - c) & 0xffff })),
    { start: 0xffff, end: 0xffff, delta: 1 },
  ];
  const n = segments.length;
  const format4 = Buffer.alloc(16 + n * 8);
  const log2 = Math.floor(Math.log2(n));
  format4.writeUInt16BE(4, 0);
  format4.writeUInt16BE(format4.length, 2);
  format4.writeUInt16BE(n * 2, 6);
  // Binary search hints derived from the segment count: 5 segments give 8, 2 and 2.
  format4.writeUInt16BE(2 ** log2 * 2, 8);
  format4.writeUInt16BE(log2, 10);
  format4.writeUInt16BE(n * 2 - 2 ** log2 * 2, 12);
  segments.forEach((s, i) => {
    format4.writeUInt16BE(s.end, 14 + i * 2);
    format4.writeUInt16BE(s.start, 16 + n * 2 + i * 2);
    format4.writeUInt16BE(s.delta, 16 + n * 4 + i * 2);
    // idRangeOffset stays 0: every segment maps through its delta.
  });
  const format12 = Buffer.alloc(16 + entries.length * 12);
  format12.writeUInt16BE(12, 0);
  format12.writeUInt32BE(format12.length, 4);
  format12.writeUInt32BE(entries.length, 12);
  entries.forEach(([c, g], i) => {
    format12.writeUInt32BE(c, 16 + i * 12);
    format12.writeUInt32BE(c, 20 + i * 12);
    format12.writeUInt32BE(g, 24 + i * 12);
  });
  const header = Buffer.alloc(4 + 3 * 8);
  header.writeUInt16BE(3, 2);
  // Sorted by platform and then encoding, as the format requires; offsets count from the start of
  // this table.
  const records = [
    [0, 3, header.length],
    [3, 1, header.length],
    [3, 10, header.length + format4.length],
  ];
  records.forEach(([platform, encoding, offset], i) => {
    header.writeUInt16BE(platform, 4 + i * 8);
    header.writeUInt16BE(encoding, 6 + i * 8);
    header.writeUInt32BE(offset, 8 + i * 8);
  });
  // Platform 0 shares the format 4 table with the Windows record.
  return Buffer.concat([header, format4, format12]);
}

/**
 * Adds the data as big-endian 32-bit words, modulo 2^32, as if zeros filled the last word.
 */
function checksum(data) {
  const padded = data.length % 4 === 0 ? data : Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))]);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

function writeFont(tables) {
  // Directory entries must be in tag order, since readers may search them by halves.
  const tags = [...tables.keys()].sort();
  const n = tags.length;
  const log2 = Math.floor(Math.log2(n));
  const header = Buffer.alloc(12 + n * 16);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(n, 4);
  header.writeUInt16BE(2 ** log2 * 16, 6);
  header.writeUInt16BE(log2, 8);
  header.writeUInt16BE(n * 16 - 2 ** log2 * 16, 10);
  const bodies = [];
  let offset = header.length;
  tags.forEach((tag, i) => {
    const data = tables.get(tag);
    header.write(tag, 12 + i * 16, 'latin1');
    header.writeUInt32BE(checksum(data), 16 + i * 16);
    header.writeUInt32BE(offset, 20 + i * 16);
    header.writeUInt32BE(data.length, 24 + i * 16);
    // Tables start on 4-byte boundaries, but the directory records the unpadded length: 10 bytes
    // of data take up 12 and are listed as 10.
    const pad = (4 - (data.length % 4)) % 4;
    bodies.push(data, Buffer.alloc(pad));
    offset += data.length + pad;
  });
  const font = Buffer.concat([header, ...bodies]);
  const head = header.indexOf('head', 12, 'latin1');
  const headAt = header.readUInt32BE(head + 8);
  // Makes the whole file add up to the constant the format prescribes. The sum is only right while
  // this field is still zero, which `subsetFont` sees to.
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

/**
 * A copy of `font` (a TrueType file) that draws only `codePoints`. Code points the font does not
 * have are reported in `missing`, so the caller can tell an icon that would draw blank.
 */
export function subsetFont(font, codePoints) {
  const tables = readTables(font);
  const numGlyphs = tables.get('maxp').readUInt16BE(4);
  const cmap = readCmap(tables.get('cmap'));
  const ranges = glyphRanges(tables, numGlyphs);
  const glyf = tables.get('glyf');
  const glyphOf = (id) => glyf.subarray(ranges[id][0], ranges[id][1]);

  const entries = [];
  const missing = [];
  // Glyph 0 is what gets drawn for an unknown character, so it stays whatever was asked for.
  const kept = new Set([0]);
  // Duplicates would make repeated segments, and `cmapTable` relies on ascending order; the
  // default sort would compare the numbers as text.
  for (const c of [...new Set(codePoints)].sort((a, b) => a - b)) {
    const glyph = cmap.get(c);
    if (glyph === undefined || glyph >= numGlyphs) missing.push(c);
    else {
      entries.push([c, glyph]);
      kept.add(glyph);
    }
  }
  // A Set being iterated also visits what is added meanwhile, so composites made of composites are
  // followed to the end, and a repeated part adds nothing.
  for (const id of kept) for (const part of components(glyphOf(id))) if (part < numGlyphs) kept.add(part);

  const pieces = [];
  const loca = Buffer.alloc((numGlyphs + 1) * 4);
  let at = 0;
  for (let id = 0; id < numGlyphs; id++) {
    // Written for dropped glyphs too, which then start where the next one does and so are empty.
    // With three glyphs, keeping 0 (10 bytes) and 2 (20 bytes) gives 0, 12, 12 and a closing 32.
    loca.writeUInt32BE(at, id * 4);
    if (!kept.has(id)) continue;
    const body = glyphOf(id);
    const pad = (4 - (body.length % 4)) % 4;
    pieces.push(body, Buffer.alloc(pad));
    at += body.length + pad;
  }
  loca.writeUInt32BE(at, numGlyphs * 4);

  // Copied before being changed, because the tables share memory with the caller's font.
  const head = Buffer.from(tables.get('head'));
  head.writeInt16BE(1, 50); // long offsets in loca
  // Clears the whole-file checksum adjustment, so that `writeFont` can compute it from a zero.
  head.writeUInt32BE(0, 8);
  // Version 3 of post carries no glyph names.
  const post = Buffer.from(tables.get('post').subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);

  const out = new Map();
  for (const [tag, data] of tables) if (KEPT_TABLES.has(tag)) out.set(tag, data);
  // The rebuilt tables go in after the copy loop so that they replace the originals it has just
  // put there.
  out.set('head', head);
  out.set('post', post);
  out.set('glyf', Buffer.concat(pieces));
  out.set('loca', loca);
  out.set('cmap', cmapTable(entries));
  return { font: writeFont(out), missing };
}
