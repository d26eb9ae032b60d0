// Runs the request thread's bundle (server/build/server.cjs) the way `npm start` wants it fast:
// through V8's code cache, made after the first start of each build, so that later starts neither
// parse 2.5 MB of JavaScript nor compile again the functions that starting calls. Stack traces
// still name the TypeScript files: the source map is read on the first trace that needs it.
//   import { runBundle } from './compiled.mjs'
import fs from 'node:fs';
import { createRequire, SourceMap } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

// The wrapper Node gives a CommonJS file, on the bundle's first line: that line is the banner,
// so the columns of the code after it stay those of the source map.
const WRAP = '(function (exports, require, module, __filename, __dirname) { ';

/** The cache belongs to this very file: another build has another inode or time of change. */
function stamp(stat) {
  return `${stat.ino}:${stat.size}:${stat.mtimeMs}\n`;
}

function readCache(cacheFile, key) {
  let bytes;
  try {
    bytes = fs.readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  const end = bytes.indexOf(10);
  return end > 0 && bytes.subarray(0, end + 1).toString('latin1') === key ? bytes.subarray(end + 1) : undefined;
}

function writeCache(cacheFile, key, script) {
  const temp = `${cacheFile}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, Buffer.concat([Buffer.from(key, 'latin1'), script.createCachedData()]));
    fs.renameSync(temp, cacheFile);
  } catch {
    // A build folder that cannot be written to (read-only install): starts stay uncached.
    fs.rmSync(temp, { force: true });
  }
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
  const fd = fs.openSync(file, 'r');
  let source;
  let key;
  try {
    key = stamp(fs.fstatSync(fd));
    source = fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
  const cacheFile = `${file}.cache`;
  const cachedData = readCache(cacheFile, key);
  mapStackTraces(file);
  const script = new vm.Script(`${WRAP}${source}\n})`, {
    filename: file,
    cachedData,
  });
  const module = { exports: {} };
  script.runInThisContext()(module.exports, createRequire(file), module, file, path.dirname(file));
  const cached = cachedData !== undefined && !script.cachedDataRejected;
  if (!cached) {
    Promise.resolve(module.exports.ready)
      .catch(() => undefined)
      // Right after: a server stopped soon after its start (a test, a bench) still leaves one.
      .then(() => setImmediate(() => writeCache(cacheFile, key, script)));
  }
  return { exports: module.exports, cached };
}
