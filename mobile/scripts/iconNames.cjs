// Which icons the app draws: the quoted icon names in its sources (and in the toolkit's, which
// draws a few of the community set itself). The web build keeps only these, in the glyph maps
// it bundles (metro.config.js) and in the fonts it ships (finishWebBuild.mjs).
const fs = require('node:fs');
const path = require('node:path');

const SOURCE = /\.(ts|tsx|js|jsx|mjs)$/;
const mobile = path.dirname(require.resolve('../package.json'));
const glyphMaps = path.dirname(
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'),
);
const paperSource = path.join(path.dirname(require.resolve('react-native-paper/package.json')), 'lib', 'module');

const ICON_SETS = [
  { name: 'MaterialIcons', sources: [path.join(mobile, 'src')] },
  { name: 'MaterialCommunityIcons', sources: [path.join(mobile, 'src'), paperSource] },
];

/** Every quoted text in the files under `dirs` that names an icon of `glyphMap`. */
function iconNamesIn(dirs, glyphMap) {
  const names = new Set();
  const walk = (p) => {
    for (const entry of fs.readdirSync(p, { withFileTypes: true })) {
      const full = path.join(p, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && entry.name !== '__tests__') walk(full);
      } else if (SOURCE.test(entry.name)) {
        for (const [, text] of fs.readFileSync(full, 'utf8').matchAll(/['"`]([a-z0-9][a-z0-9-]*)['"`]/g)) {
          if (Object.hasOwn(glyphMap, text)) names.add(text);
        }
      }
    }
  };
  for (const dir of dirs) walk(dir);
  return [...names].sort();
}

/** Each icon set's full glyph map and the part of it the app uses. */
function usedGlyphs() {
  return ICON_SETS.map((set) => {
    const file = path.join(glyphMaps, `${set.name}.json`);
    const all = JSON.parse(fs.readFileSync(file, 'utf8'));
    const used = Object.fromEntries(iconNamesIn(set.sources, all).map((n) => [n, all[n]]));
    return { name: set.name, file, all, used };
  });
}

module.exports = { iconNamesIn, usedGlyphs };
