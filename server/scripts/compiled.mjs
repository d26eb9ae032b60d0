// Runs the server's bundles (server/build/server.cjs, and tasks.cjs in each reading thread) the
// way `npm start` wants them fast: through V8's code cache, made after the first start of each
// build, so that later starts neither parse megabytes of JavaScript nor compile again the
// functions that starting calls. Stack traces still name the TypeScript files: the source map is
// read on the first trace that needs it.
//   import { runBundle, threadTask } from './compiled.mjs'
import fs from 'node:fs';
import { createRequire, SourceMap } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { threadId } from 'node:worker_threads';

// The wrapper Node gives a CommonJS file, on the bundle's first line: that line is the banner,
// so the columns of the code after it stay those of the source map.
const WRAP = '(function (exports, require, module, __filename, __dirname) { ';

/** The cache belongs to this very file: another build has another inode or time of change. */
function stamp(stat) {
  return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
}

/** The cache of the build `key`: its code, and the words its first line adds after the key. */
function readCache(cacheFile, key) {
  let bytes;
  try {
    bytes = fs.readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  const end = bytes.indexOf(10);
  if (end <= 0) return undefined;
  const [found, ...words] = bytes.subarray(0, end).toString('latin1').split(' ');
  return found === key ? { data: bytes.subarray(end + 1), words } : undefined;
}

function writeCache(cacheFile, header, script) {
  // Threads of one process may write at once: each through a file of its own.
  const temp = `${cacheFile}.${process.pid}-${threadId}.tmp`;
  try {
    fs.writeFileSync(temp, Buffer.concat([Buffer.from(`${header}\n`, 'latin1'), script.createCachedData()]));
    fs.renameSync(temp, cacheFile);
  } catch {
    // A build folder that cannot be written to (read-only install): starts stay uncached.
    fs.rmSync(temp, { force: true });
  }
}

/** Compiles and runs the CommonJS bundle `file` through its cache; its exports and the script. */
function runScript(file, mapStacks) {
  const fd = fs.openSync(file, 'r');
  let source;
  let key;
  try {
    key = stamp(fs.fstatSync(fd));
    source = fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
  const cache = readCache(`${file}.cache`, key);
  if (mapStacks) mapStackTraces(file);
  const script = new vm.Script(`${WRAP}${source}\n})`, { filename: file, cachedData: cache?.data });
  const module = { exports: {} };
  script.runInThisContext()(module.exports, createRequire(file), module, file, path.dirname(file));
  const cached = cache !== undefined && !script.cachedDataRejected;
  return { exports: module.exports, script, key, cached, words: cached ? cache.words : [] };
}

/** Maps the bundle's frames in stack traces to the TypeScript sources, as --enable-source-maps does. */
export function mapStackTraces(file) {
  let map;
  const sourceMap = () => {
    if (map === undefined) {
      try {
        map = new SourceMap(JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')));
      } catch {
        map = null;
      }
    }
    return map;
  };
  const dir = path.dirname(file);
  const entry = (line, column) => {
    const found = sourceMap()?.findEntry(line - 1, column - 1);
    return found && 'originalSource' in found ? found : null;
  };
  const frameText = (frame, caller) => {
    const text = String(frame);
    if (frame.getFileName() !== file) return text;
    const line = frame.getLineNumber();
    const column = frame.getColumnNumber();
    const at = entry(line, column);
    if (!at) return text;
    const where = `${path.resolve(dir, at.originalSource)}:${at.originalLine + 1}:${at.originalColumn + 1}`;
    let mapped = text.replace(`${file}:${line}:${column}`, () => where);
    // The name of the function as written: at its start, or else where its caller calls it.
    const name = frame.getFunctionName();
    const original =
      entry(frame.getEnclosingLineNumber(), frame.getEnclosingColumnNumber())?.name ||
      (caller?.getFileName() === file ? entry(caller.getLineNumber(), caller.getColumnNumber())?.name : undefined);
    if (name && original && name !== original) {
      const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      mapped = mapped.replace(new RegExp(`${escaped}(?= \\(| \\[as )`), () => original);
    }
    return mapped;
  };
  Error.prepareStackTrace = (error, frames) => {
    let head;
    try {
      head = String(error);
    } catch {
      head = 'Error';
    }
    try {
      return [head, ...frames.map((frame, i) => `    at ${frameText(frame, frames[i + 1])}`)].join('\n');
    } catch {
      return [head, ...frames.map((frame) => `    at ${frame}`)].join('\n');
    }
  };
}

/**
 * Runs the CommonJS bundle `file`, with the code cache kept beside it, and answers its exports
 * and whether the cache was used. `ready`, when the bundle exports it, is awaited before a new
 * cache is written, so that the cache holds what starting compiled.
 */
export function runBundle(file) {
  const { exports, script, key, cached } = runScript(file, true);
  if (!cached) {
    Promise.resolve(exports.ready)
      .catch(() => undefined)
      // Right after: a server stopped soon after its start (a test, a bench) still leaves one.
      .then(() => setImmediate(() => writeCache(`${file}.cache`, key, script)));
  }
  return { exports, cached };
}

/**
 * A reading thread's task (the default export of the CommonJS bundle `file`), run through a code
 * cache too. What a thread waits for is compiled inside its jobs (pdf.js, the OCR), so the cache
 * is written after a job, by the first thread to run a kind of job that the cache has not seen;
 * its first line lists the kinds it has. Its stack traces are left unmapped: pdf.js formats some
 * on the way, and the map alone would cost a thread more than its whole start.
 */
export function threadTask(file) {
  const { exports, script, key, cached, words } = runScript(file, false);
  const seen = new Set(words);
  const task = async (job) => {
    try {
      return await exports.default(job);
    } finally {
      const kind = String(job?.kind ?? '');
      if (/^[\w-]+$/.test(kind) && !seen.has(kind)) {
        seen.add(kind);
        // Before the answer, which costs that one job some tens of milliseconds, once per build
        // and kind: a server stopped right after its first file still leaves the cache.
        writeCache(`${file}.cache`, [key, ...seen].join(' '), script);
      }
    }
  };
  return { task, cached, kinds: [...seen] };
}
