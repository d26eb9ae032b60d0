// Expo's defaults, with requires inlined on the web: a module is evaluated when first used
// rather than when the bundle starts, so the welcome page does not wait on the whole app.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { usedGlyphs } = require('./scripts/iconNames.cjs');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;

config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

// The web bundles only the glyph names the app's sources use (written when the bundler starts, so
// an icon added while it runs needs a restart): the full maps weigh 270 KB. Phones keep the full maps.
const iconsDir = path.join(__dirname, '.expo', 'icons');
fs.mkdirSync(iconsDir, { recursive: true });
const usedMaps = new Map();
for (const set of usedGlyphs()) {
  const file = path.join(iconsDir, `${set.name}.json`);
  const text = JSON.stringify(set.used);
  if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text) fs.writeFileSync(file, text);
  usedMaps.set(set.file, file);
}
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (platform !== 'web' || resolved.type !== 'sourceFile' || !usedMaps.has(resolved.filePath)) return resolved;
  return { type: 'sourceFile', filePath: usedMaps.get(resolved.filePath) };
};

module.exports = config;
