// Finishes a web export as it ships: the icon fonts keep only the icons the app draws, the drawn
// welcome page becomes the page served for every path, the other drawn pages go (the app draws
// them itself; served as they are, they would flash before the app runs), and every compressible
// file gets its .br and .gz copies.
// Usage: node scripts/finishWebBuild.mjs [build dir, default dist]
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { subsetFont } from './iconFont.mjs';
import { precompressDir } from './precompress.mjs';
import { hintEagerCompile, pagesOfExport, preloadForOtherStarts, splitCommonChunk } from './splitCommon.mjs';
import { writeServiceWorker } from './serviceWorker.mjs';

const require = createRequire(import.meta.url);
const { usedGlyphs } = require('./iconNames.cjs');

const md5 = (data) => crypto.createHash('md5').update(data).digest('hex');

function filesUnder(dir, test) {
  const found = [];
  const walk = (p) => {
    for (const entry of fs.readdirSync(p, { withFileTypes: true })) {
      const full = path.join(p, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (test(entry.name)) found.push(full);
    }
  };
  walk(dir);
  return found;
}

/**
 * Replaces texts in the build's pages and scripts. A script that changes takes its new content's
 * hash as name (with its source map, if any), and the pages and scripts naming it are updated.
 */
function rewriteReferences(dir, replacements) {
  const replaceIn = (file) => {
    const before = fs.readFileSync(file, 'utf8');
    let after = before;
    for (const [from, to] of replacements) after = after.split(from).join(to);
    return after === before ? null : after;
  };
  const renamed = [];
  for (const file of filesUnder(dir, (n) => /\.(js|html)$/.test(n))) {
    const after = replaceIn(file);
    if (after === null) continue;
    const hashed = path.basename(file).match(/^(.*)-([0-9a-f]{32})\.js$/);
    if (!hashed) {
      fs.writeFileSync(file, after);
      continue;
    }
    const next = path.join(path.dirname(file), `${hashed[1]}-${md5(after)}.js`);
    fs.rmSync(file);
    fs.writeFileSync(next, after);
    if (fs.existsSync(`${file}.map`)) fs.renameSync(`${file}.map`, `${next}.map`);
    renamed.push([path.basename(file), path.basename(next)]);
  }
  // The new names go into whatever names the old ones; a script changed only by that keeps its name.
  for (const file of filesUnder(dir, (n) => /\.(js|html)$/.test(n))) {
    let text = fs.readFileSync(file, 'utf8');
    const before = text;
    for (const [from, to] of renamed) text = text.split(from).join(to);
    if (text !== before) fs.writeFileSync(file, text);
  }
}

/**
 * Each icon font of the export becomes a subset holding the icons named in the app's sources,
 * under a name with its own hash (browsers keep hashed files for a year, so a subset must never
 * take the name of another).
 */
function subsetIconFonts(dir) {
  const replacements = [];
  const kept = [];
  for (const set of usedGlyphs()) {
    const names = Object.keys(set.used);
    const pattern = new RegExp(`^${set.name}\\.([0-9a-f]{32})\\.ttf$`);
    for (const file of filesUnder(dir, (n) => pattern.test(n))) {
      const { font, missing } = subsetFont(fs.readFileSync(file), Object.values(set.used));
      if (missing.length > 0) {
        const lost = names.filter((n) => missing.includes(set.used[n]));
        throw new Error(`${set.name}: la fuente no tiene los iconos ${lost.join(', ')}`);
      }
      const next = `${set.name}.${md5(font)}.ttf`;
      fs.rmSync(file);
      fs.writeFileSync(path.join(path.dirname(file), next), font);
      replacements.push([path.basename(file), next]);
      kept.push(`${names.length} de ${set.name}`);
    }
  }
  rewriteReferences(dir, replacements);
  return kept;
}

/** The export's page for the welcome path; it must match the path the page keeps itself on. */
const WELCOME_PAGE = 'onboarding.html';

function makeWelcomePageTheEntry(dir) {
  const welcome = path.join(dir, WELCOME_PAGE);
  if (!fs.existsSync(welcome)) throw new Error(`la compilación web no tiene ${WELCOME_PAGE} en ${dir}`);
  // The router's head manager writes an empty title of its own ahead of the page's; with no screen
  // setting one, it would blank the tab's name.
  // The icon face is declared, not preloaded: the browser fetches it once an icon is drawn, after
  // what the welcome page needs first.
  const page = fs
    .readFileSync(welcome, 'utf8')
    .replace('<title data-rh="true"></title>', '')
    .replace(/<link rel="preload" href="[^"]*\.ttf" as="font"[^>]*>/g, '');
  const walk = (p) => {
    for (const entry of fs.readdirSync(p, { withFileTypes: true })) {
      const full = path.join(p, entry.name);
      if (entry.isDirectory()) {
        walk(full);
        if (fs.readdirSync(full).length === 0) fs.rmdirSync(full);
      } else if (entry.name.endsWith('.html')) {
        fs.rmSync(full);
      }
    }
  };
  walk(dir);
  fs.writeFileSync(path.join(dir, 'index.html'), page);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  let icons;
  try {
    icons = subsetIconFonts(dir);
    const split = fs.existsSync(path.join(dir, WELCOME_PAGE)) ? splitCommonChunk(dir, WELCOME_PAGE) : null;
    if (split) {
      preloadForOtherStarts(dir, WELCOME_PAGE, split.laterUrl, pagesOfExport(dir, WELCOME_PAGE), split.nextUrl);
    }
    if (fs.existsSync(path.join(dir, WELCOME_PAGE))) hintEagerCompile(dir, WELCOME_PAGE);
    makeWelcomePageTheEntry(dir);
    writeServiceWorker(dir);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  console.log(
    `iconos: ${icons.join(', ')}; página de bienvenida lista y comprimidos ${precompressDir(dir)} archivos en ${dir}`,
  );
}
