/**
 * @jest-environment node
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TextDecoder as TextDecoderOfNode } from 'node:util';

import { subsetFont } from '../scripts/iconFont.mjs';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { iconNamesIn } = require('../scripts/iconNames.cjs');

// The app's test setup replaces TextDecoder with the phone's, which reads UTF-8 only; the font reader needs Node's.
globalThis.TextDecoder = TextDecoderOfNode as typeof globalThis.TextDecoder;
// An independent reader: the server's PDF library brings it; it draws glyphs the way a browser would read them.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fontkit = require(require.resolve('fontkit', { paths: [path.join(__dirname, '..', '..', 'server')] }));

/**
 * Two levels up from the glyph map file is the folder that holds both `Fonts` and `glyphmaps`.
 */
const vendor = path.dirname(
  path.dirname(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'),
  ),
);
/**
 * Loads a font's bytes with its map from icon name to code point.
 */
const setOf = (name: string) => ({
  font: fs.readFileSync(path.join(vendor, 'Fonts', `${name}.ttf`)),
  glyphs: JSON.parse(fs.readFileSync(path.join(vendor, 'glyphmaps', `${name}.json`), 'utf8')) as Record<string, number>,
});

/**
 * Adds the file as big-endian 32-bit words, as TrueType checksums do. `>>> 0` wraps the total to
 * an unsigned 32-bit value at each step; one to three bytes left at the end would not be counted.
 */
function sum(font: Buffer): number {
  let total = 0;
  for (let i = 0; i + 4 <= font.length; i += 4) total = (total + font.readUInt32BE(i)) >>> 0;
  return total;
}

describe('icon font subset', () => {
  // MaterialIcons maps its icons in the basic plane (format 4), the community set beyond it (format 12).
  test.each([
    ['MaterialIcons', ['explore', 'star', 'arrow-forward'], 'home'],
    ['MaterialCommunityIcons', ['weather-night', 'flask-outline', 'check'], 'magnify'],
  ])('%s keeps the outlines of the chosen icons and nothing else', (name, chosen, dropped) => {
    const { font, glyphs } = setOf(name);
    const { font: subset, missing } = subsetFont(
      font,
      chosen.map((n) => glyphs[n]),
    );
    expect(missing).toEqual([]);
    expect(subset.length).toBeLessThan(font.length / 4);
    // The whole file sums to the magic number once head's adjustment is in.
    expect(sum(subset)).toBe(0xb1b0afba);

    const original = fontkit.create(font);
    const cut = fontkit.create(subset);
    for (const icon of chosen) {
      const drawn = cut.glyphForCodePoint(glyphs[icon]!);
      // Glyph ids must survive the cut: an icon keeps the number it had in the full font.
      expect(drawn.id).toBe(original.glyphForCodePoint(glyphs[icon]!).id);
      expect(drawn.path.toSVG()).toBe(original.glyphForCodePoint(glyphs[icon]!).path.toSVG());
      // Two empty outlines would also compare equal, so this makes sure something is really drawn.
      expect(drawn.path.toSVG().length).toBeGreaterThan(20);
    }
    expect(cut.hasGlyphForCodePoint(glyphs[dropped]!)).toBe(false);
    // Shows that the dropped icon was in the full font, so its absence from the subset comes from
    // the cut.
    expect(original.hasGlyphForCodePoint(glyphs[dropped]!)).toBe(true);
    // Both sides use the default text sort, so the order matches even though these are numbers.
    // Equality here means no extra code points were kept.
    expect([...cut.characterSet].sort()).toEqual(chosen.map((n) => glyphs[n]).sort());
  });

  test('a code point the font does not have is reported, the others kept', () => {
    const { font, glyphs } = setOf('MaterialIcons');
    // 0x41 is the letter A, which the icon font does not map.
    const { missing } = subsetFont(font, [glyphs['star']!, 0x41]);
    expect(missing).toEqual([0x41]);
  });

  test('refuses a file that is not a TrueType font', () => {
    // `wOF2` is the signature of a WOFF2 file; the zeros pad it to 64 bytes, so it is refused for
    // its format rather than for being almost empty.
    expect(() => subsetFont(Buffer.from('wOF2' + '\0'.repeat(60)), [0xe838])).toThrow('TrueType');
  });
});

describe('icon names in the sources', () => {
  test('finds quoted icon names in code, not other texts, and skips tests', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'));
    fs.mkdirSync(path.join(dir, '__tests__'));
    // Covers single quotes, double quotes, a JSX attribute and a template literal. `Comer` is
    // quoted but is no icon name, and `Hola` is not quoted.
    fs.writeFileSync(
      path.join(dir, 'screen.tsx'),
      `const STATUS = { ok: 'check-circle', late: "schedule" };\n<MaterialIcons name="explore" />\n<Text>Hola</Text>\n<Chip icon={\`star\`} label="Comer" />\n`,
    );
    // `home` is a real icon name, so it would show up in the result if the `__tests__` folder were
    // read.
    fs.writeFileSync(path.join(dir, '__tests__', 'screen.test.tsx'), `expect(icon).toBe('home');`);
    fs.writeFileSync(path.join(dir, 'notes.md'), `'delete'`);
    const { glyphs } = setOf('MaterialIcons');
    // The names come back sorted, not in the order in which the source mentions them.
    expect(iconNamesIn([dir], glyphs)).toEqual(['check-circle', 'explore', 'schedule', 'star']);
  });
});
