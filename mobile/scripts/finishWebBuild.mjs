// Finishes a web export as it ships: the drawn welcome page becomes the page served for every
// path, the other drawn pages go (the app draws them itself; served as they are, they would flash
// before the app runs), and every compressible file gets its .br and .gz copies.
// Usage: node scripts/finishWebBuild.mjs [build dir, default dist]
import fs from 'node:fs';
import path from 'node:path';

import { precompressDir } from './precompress.mjs';

/** The export's page for the welcome path; it must match the path the page keeps itself on. */
const WELCOME_PAGE = 'onboarding.html';

function makeWelcomePageTheEntry(dir) {
  const welcome = path.join(dir, WELCOME_PAGE);
  if (!fs.existsSync(welcome)) throw new Error(`la compilación web no tiene ${WELCOME_PAGE} en ${dir}`);
  // The router's head manager writes an empty title of its own ahead of the page's; with no screen
  // setting one, it would blank the tab's name.
  const page = fs.readFileSync(welcome, 'utf8').replace('<title data-rh="true"></title>', '');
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
  try {
    makeWelcomePageTheEntry(dir);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  console.log(`página de bienvenida lista y comprimidos ${precompressDir(dir)} archivos en ${dir}`);
}
