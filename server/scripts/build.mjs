// The server as plain JavaScript in server/build: `npm start` runs it, so neither start-up nor
// the modules loaded later (a PDF reader) go through a TypeScript compiler at run time. Two
// bundles, both run through V8's code cache by compiled.mjs: server.cjs (the request thread;
// main.js beside it runs it: `node server/build/main.js`) and tasks.cjs (the reading threads,
// with pdf.js; tasks.js beside it is their module). Native packages and the image and OCR
// libraries stay outside them and load from node_modules.
//   node server/scripts/build.mjs         builds
//   import { buildServer, serverBuildIsStale } from './build.mjs'
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repo = path.resolve(server, '..');
export const BUILD_DIR = path.join(server, 'build');
/** The request thread's bundle, and the small module that runs it. */
export const SERVER_BUNDLE = path.join(BUILD_DIR, 'server.cjs');
const OUTPUTS = [SERVER_BUNDLE, ...['tasks.cjs', 'tasks.js', 'main.js'].map((name) => path.join(BUILD_DIR, name))];
const EXTERNAL = ['better-sqlite3', 'sharp', 'tesseract.js', 'pdfjs-dist', 'piscina', 'pg-native'];
// What the bundles are made of: a change to any of them calls for a new build.
const SOURCES = [
  path.join(server, 'src'),
  // The food table goes into the bundles.
  path.join(server, 'data', 'foods.txt'),
  path.join(repo, 'shared'),
  path.join(server, 'package.json'),
  fileURLToPath(import.meta.url),
];

/** Newest modification time among the files under `p` (0 when it does not exist). */
export function newestMtime(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

/** Why the build must be made again, or null when it is up to date. */
export function serverBuildIsStale() {
  const built = Math.min(...OUTPUTS.map((file) => newestMtime(file)));
  if (built === 0) return 'no hay compilación del servidor';
  const changed = SOURCES.find((p) => newestMtime(p) > built);
  return changed ? `${path.relative(repo, changed)} es más reciente que la compilación del servidor` : null;
}

// A file read beside the sources (the food table, the planner's data) is named relative to its
// module; in a bundle that module lives in build/, so the path is re-based there. Module paths
// (the reading threads' tasks) are left as they are: they name files of the build itself.
const besideSources = {
  name: 'files-beside-sources',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      let text = await fs.promises.readFile(args.path, 'utf8');
      text = text.replace(/new URL\(\s*(['"])([^'"]+)\1\s*,\s*import\.meta\.url\s*\)/g, (whole, _q, relative) => {
        const target = path.resolve(path.dirname(args.path), relative);
        if (/\.[cm]?[jt]s$/.test(target) || !fs.existsSync(target)) return whole;
        let rebased = path.relative(BUILD_DIR, target).split(path.sep).join('/');
        if (relative.endsWith('/')) rebased += '/';
        return `new URL(${JSON.stringify(rebased)}, import.meta.url)`;
      });
      return { contents: text, loader: 'ts' };
    });
  },
};

const common = {
  bundle: true,
  // Packages are bundled too: loading a few hundred small module files cost more at start-up
  // than parsing them. Left out: native addons, what the reading threads load (their own
  // files, found beside them), and optional parts of packages that are not installed.
  external: EXTERNAL,
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  minify: true,
  // Stack traces need the lines, not the text: the map stays small, and quick to load.
  sourcesContent: false,
  logLevel: 'silent',
  plugins: [besideSources],
};

/** esbuild's options for a bundle that compiled.mjs runs (the request thread's). */
export function requestThreadBuild(entry, outfile, define = {}) {
  return {
    ...common,
    entryPoints: [entry],
    outfile,
    // CommonJS, which V8 can cache compiled (an ES module it cannot, from Node 20's API).
    format: 'cjs',
    define: { ...define, 'import.meta.url': '__import_meta_url' },
    // import() of a package left out becomes a require(): a script V8 runs from its code cache
    // has no module loader behind its import().
    supported: { 'dynamic-import': false },
    // One line, so that the wrapper compiled.mjs puts on it moves no mapped column; strict as
    // the modules it is made of, the directive being the first statement.
    banner: { js: "'use strict';const __import_meta_url = require('node:url').pathToFileURL(__filename).href;" },
  };
}

/**
 * esbuild's options for the reading threads' bundle: the request thread's, with pdf.js inside
 * it, so that pdf.js too comes out of the code cache. It is still evaluated only when a thread
 * first imports it; sharp and tesseract stay packages of their own.
 */
export function readingThreadBuild(entry, outfile, define = {}) {
  const options = requestThreadBuild(entry, outfile, define);
  return { ...options, external: options.external.filter((name) => name !== 'pdfjs-dist') };
}

// A reading thread's module: the task of the bundle beside it, through its code cache.
const THREAD_LAUNCHER = `import { fileURLToPath } from 'node:url';
import { threadTask } from '../scripts/compiled.mjs';

export default threadTask(fileURLToPath(new URL('tasks.cjs', import.meta.url))).task;
`;

// Runs the bundle beside it; `npm start` does the same in its own process.
const LAUNCHER = `import { fileURLToPath } from 'node:url';
import { runBundle } from '../scripts/compiled.mjs';

runBundle(fileURLToPath(new URL('server.cjs', import.meta.url)));
`;

/**
 * The food table and its names as JSON texts, as foods.ts packs them, made by that module itself,
 * for the bundles to carry instead of parsing the table's text at every start.
 */
async function packedFoods(build, tmp) {
  const out = path.join(tmp, 'pack-foods.mjs');
  await build({
    ...common,
    entryPoints: [path.join(server, 'src/engines/nutrition/foods.ts')],
    outfile: out,
    format: 'esm',
    sourcemap: false,
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);",
    },
  });
  try {
    const { packedFoodTable } = await import(pathToFileURL(out).href);
    return packedFoodTable();
  } finally {
    fs.rmSync(out, { force: true });
  }
}

/** Builds into a folder beside the target and swaps it in, so a failed build leaves the last one. */
export async function buildServer() {
  const { build } = await import('esbuild');
  const tmp = `${BUILD_DIR}.tmp-${process.pid}`;
  fs.rmSync(tmp, { recursive: true, force: true });
  try {
    // The folder has build/'s place among the sources, which the files read beside them rely on.
    fs.mkdirSync(tmp, { recursive: true });
    const packed = await packedFoods(build, tmp);
    const table = { QUORILA_PACKED_FOODS: JSON.stringify(packed.foods) };
    const tableAndNames = { ...table, QUORILA_PACKED_FOOD_NAMES: JSON.stringify(packed.names) };
    await Promise.all([
      build(requestThreadBuild(path.join(server, 'src/main.ts'), path.join(tmp, 'server.cjs'), tableAndNames)),
      // The reading threads look no food up by its names.
      build(readingThreadBuild(path.join(server, 'src/workers/tasks.ts'), path.join(tmp, 'tasks.cjs'), table)),
    ]);
    fs.writeFileSync(path.join(tmp, 'main.js'), LAUNCHER);
    fs.writeFileSync(path.join(tmp, 'tasks.js'), THREAD_LAUNCHER);
  } catch (err) {
    fs.rmSync(tmp, { recursive: true, force: true });
    throw err;
  }
  // The bundles' paths are computed against build/; the folder they were written to is renamed to
  // it, the old one moved aside first so that build/ is missing only between two renames.
  const old = `${BUILD_DIR}.old-${process.pid}`;
  try {
    if (fs.existsSync(BUILD_DIR)) fs.renameSync(BUILD_DIR, old);
    fs.renameSync(tmp, BUILD_DIR);
  } catch (err) {
    // Another start built it at the same moment: its build is as new as this one.
    fs.rmSync(tmp, { recursive: true, force: true });
    if (!fs.existsSync(SERVER_BUNDLE)) throw err;
  } finally {
    fs.rmSync(old, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  process.stdout.write('Compilando el servidor… ');
  buildServer().then(
    () => process.stdout.write(`listo en ${((Date.now() - started) / 1000).toFixed(1)} s.\n`),
    (err) => {
      process.stdout.write('falló.\n');
      console.error(err.message ?? err);
      process.exit(1);
    },
  );
}
