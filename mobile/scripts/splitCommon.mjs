// Splits the bundler's shared chunk of a web export in two. The bundler puts every module that two
// lazily loaded pages share into one chunk that the page loads up front, so the welcome page
// waited on the code of every other page. Here the chunk keeps only the modules that the scripts
// the page loads can reach; the others move to a later chunk, fetched before the first page
// loaded on demand. The chunk loader is wrapped so that no page runs without its shared modules.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const SCRIPT_TAG = /<script src="([^"]+\.js)" defer><\/script>/g;
const COMMON = /^__common-[0-9a-f]{32}\.js$/;
export const LATER_PREFIX = '__later-';
export const NEXT_PREFIX = '__next-';

/**
 * The modules of a chunk: each starts a line with `__d(function(…, d){` and ends with its id and
 * its dependency map (`},12,[3,4]);`, or an object that also holds the chunks of lazy imports
 * under `paths`). What follows the last module (the entry's start calls, comments) is the foot.
 * `lazy` holds the ids the module only imports lazily (`asyncRequire(d[4], d.paths)`).
 */
export function parseChunk(text) {
  const starts = [];
  const opening = /(^|\n)__d\(function/g;
  for (let m = opening.exec(text); m; m = opening.exec(text)) starts.push(m.index + m[1].length);
  const modules = [];
  for (let i = 0; i < starts.length; i++) {
    let end = i + 1 < starts.length ? starts[i + 1] : text.length;
    if (i + 1 === starts.length) {
      const foot = text.slice(starts[i]).search(/\n(__r\(|\/\/# )/);
      if (foot >= 0) end = starts[i] + foot + 1;
    }
    const body = text.slice(starts[i], end);
    const tail = body.match(/\},(\d+),(\[[\d,null]*\]|\{[^]*?\})(,"[^"]*")?\);?\s*$/);
    const params = body.match(/^__d\(function\(([^)]*)\)/);
    if (!tail || !params) throw new Error(`módulo sin dependencias legibles: …${body.slice(-120)}`);
    const parsed = JSON.parse(tail[2]);
    const map = Array.isArray(parsed) ? { ...parsed } : parsed;
    const paths = Array.isArray(parsed) ? {} : (parsed.paths ?? {});
    const deps = Object.entries(map)
      .filter(([key, id]) => key !== 'paths' && typeof id === 'number')
      .map(([key, id]) => ({ key, id }));
    // An entry of the map used only as the target of a lazy import.
    const d = params[1].split(',').at(-1).trim().replace(/[$]/g, '\\$&');
    const uses = (key) => body.split(`${d.replace(/\\/g, '')}[${key}]`).length - 1;
    const lazyUses = (key) => body.split(`(${d.replace(/\\/g, '')}[${key}],${d.replace(/\\/g, '')}.paths)`).length - 1;
    const lazyKeys = new Set(
      deps.filter(({ key }) => lazyUses(key) > 0 && lazyUses(key) === uses(key)).map((e) => e.key),
    );
    modules.push({
      id: Number(tail[1]),
      deps: deps.filter(({ key }) => !lazyKeys.has(key)).map((e) => e.id),
      lazy: deps.filter(({ key }) => lazyKeys.has(key)).map((e) => e.id),
      map,
      paths,
      tailAt: body.length - tail[0].length,
      tail: tail[0],
      text: body,
    });
  }
  const last = modules.at(-1);
  const lastEnd = last ? starts[starts.length - 1] + last.text.length : 0;
  return { head: text.slice(0, starts[0] ?? text.length), modules, foot: text.slice(lastEnd) };
}

/** A module's text with `extra` (id → chunk address) added to the chunks of its lazy imports. */
function withPaths(m, extra) {
  const map = { ...m.map, paths: { ...m.paths, ...extra } };
  const tail = m.tail.replace(
    /^(\},\d+,)(\[[\d,null]*\]|\{[^]*?\})((,"[^"]*")?\);?\s*)$/,
    (_all, head, _map, end) => `${head}${JSON.stringify(map)}${end}`,
  );
  return m.text.slice(0, m.tailAt) + tail;
}

/**
 * Wraps the bundler's chunk loader (whenever it is installed) so the later chunk loads with the first
 * page, and a chunk asked for twice (by the start and then by the router) is fetched and run once.
 * With a chunk for the pages the welcome page runs ahead (`nextUrl`), those pages' chunks (`aheadUrls`)
 * load with it alone, and every other chunk with both.
 */
function loaderWrapper(laterUrl, nextUrl = null, aheadUrls = []) {
  const later = JSON.stringify(laterUrl);
  const needs = nextUrl
    ? `var next=${JSON.stringify(nextUrl)},ahead=${JSON.stringify(aheadUrls)};function needs(p){return p===next?[]:ahead.indexOf(p)>=0?[next]:p===${later}?[next]:[next,${later}]}`
    : `function needs(p){return p===${later}?[]:[${later}]}`;
  return `(function(){var k=(globalThis.__METRO_GLOBAL_PREFIX__||'')+'__loadBundleAsync',asked={},load;${needs}Object.defineProperty(globalThis,k,{configurable:true,get:function(){return load},set:function(original){function once(p){return asked[p]=asked[p]||original(p).catch(function(e){delete asked[p];throw e})}load=function(p){return Promise.all(needs(p).concat([p]).map(once)).then(function(){})}}})})();\n`;
}

const md5 = (text) => crypto.createHash('md5').update(text).digest('hex');

/**
 * Splits the shared chunk of the export in `dir` whose `page` (an HTML file of it) loads it.
 * Returns the later chunk's address and the sizes, or null when there is nothing to split.
 */
export function splitCommonChunk(dir, page) {
  const html = fs.readFileSync(path.join(dir, page), 'utf8');
  const scripts = [...html.matchAll(SCRIPT_TAG)].map((m) => m[1]);
  const commonUrl = scripts.find((src) => COMMON.test(path.posix.basename(src)));
  if (!commonUrl) return null;
  const fileOf = (url) => path.join(dir, ...url.split('/').filter(Boolean));

  const chunks = new Map(scripts.map((url) => [url, parseChunk(fs.readFileSync(fileOf(url), 'utf8'))]));
  const modules = new Map();
  for (const chunk of chunks.values()) for (const m of chunk.modules) modules.set(m.id, m);
  const common = chunks.get(commonUrl);
  const inCommon = new Set(common.modules.map((m) => m.id));

  // What the page's scripts can require without a lazy import stays; lazy imports are not followed.
  const reached = new Set();
  const pending = scripts.filter((url) => url !== commonUrl).flatMap((url) => chunks.get(url).modules.map((m) => m.id));
  while (pending.length > 0) {
    const id = pending.pop();
    if (reached.has(id)) continue;
    reached.add(id);
    for (const dep of modules.get(id)?.deps ?? []) pending.push(dep);
  }
  // The pages the welcome page runs ahead are the lazy imports of its own chunk, the one the bundler
  // names after it (not of the shared code: the router's list of routes imports every page lazily).
  // What they need of the shared chunk beyond what the page keeps goes into a chunk of its own, so
  // that opening one of them does not wait on the code every other page shares.
  const folder = path.posix.dirname(commonUrl);
  const folderDir = fileOf(folder);
  const ownName = new RegExp(`^${path.posix.basename(page, '.html')}-[0-9a-f]{32}\\.js$`);
  const aheadRoots = scripts
    .filter((url) => ownName.test(path.posix.basename(url)))
    .flatMap((url) => chunks.get(url).modules.flatMap((m) => m.lazy));
  const elsewhere = new Map();
  for (const name of fs.readdirSync(folderDir)) {
    const url = `${folder}/${name}`;
    if (!name.endsWith('.js') || chunks.has(url)) continue;
    elsewhere.set(url, parseChunk(fs.readFileSync(path.join(folderDir, name), 'utf8')));
  }
  const everyModule = new Map(modules);
  for (const chunk of elsewhere.values()) for (const m of chunk.modules) everyModule.set(m.id, m);
  const closure = (roots) => {
    const seen = new Set();
    const stack = [...roots];
    while (stack.length > 0) {
      const id = stack.pop();
      if (seen.has(id)) continue;
      seen.add(id);
      for (const dep of everyModule.get(id)?.deps ?? []) stack.push(dep);
    }
    return seen;
  };
  const aheadNeeds = closure(aheadRoots);
  const next = common.modules.filter((m) => !reached.has(m.id) && aheadNeeds.has(m.id));
  const later = common.modules.filter((m) => !reached.has(m.id) && !aheadNeeds.has(m.id));
  if (later.length === 0 && next.length === 0) return null;
  const laterText = later.map((m) => m.text).join('');
  const laterUrl = `${folder}/${LATER_PREFIX}${md5(laterText)}.js`;
  const inNext = new Set(next.map((m) => m.id));

  // A lazy import from the page's scripts (or the ahead chunk) of a module that moved names the
  // chunk it moved to; the bundler had named none, counting on the shared chunk being loaded already.
  const rewrite = (m, target) => {
    const moved = m.lazy.filter((id) => inCommon.has(id) && !reached.has(id));
    return moved.length === 0 ? m.text : withPaths(m, Object.fromEntries(moved.map((id) => [String(id), target(id)])));
  };
  let nextUrl = null;
  let aheadUrls = [];
  let nextText = '';
  if (next.length > 0) {
    // Its name is the hash of what it would hold with every lazy import named after the later chunk,
    // so that the names it holds do not depend on its own.
    const provisional = next.map((m) => rewrite(m, () => laterUrl)).join('');
    nextUrl = `${folder}/${NEXT_PREFIX}${md5(provisional)}.js`;
    nextText = next.map((m) => rewrite(m, (id) => (inNext.has(id) ? nextUrl : laterUrl))).join('');
    // The chunks that need nothing of the shared code beyond what the page and the ahead chunk hold.
    const present = new Set([...reached, ...inNext]);
    aheadUrls = [...elsewhere]
      .filter(([, chunk]) => {
        const own = new Set(chunk.modules.map((m) => m.id));
        const usable = (id) => own.has(id) || present.has(id) || !inCommon.has(id);
        return [...closure(own)].every(usable) && chunk.modules.every((m) => m.lazy.every(usable));
      })
      .map(([url]) => url)
      .sort();
  }
  const movedTo = (id) => (inNext.has(id) ? nextUrl : laterUrl);
  const renamed = new Map();
  for (const [url, chunk] of chunks) {
    const kept = url === commonUrl ? chunk.modules.filter((m) => reached.has(m.id)) : chunk.modules;
    const body = kept.map((m) => rewrite(m, movedTo)).join('');
    if (url !== commonUrl && body === chunk.modules.map((m) => m.text).join('')) continue;
    const oldName = path.posix.basename(url);
    // The source map and debug id of the old shared chunk describe neither half; a changed
    // script keeps its map, whose lines are unchanged.
    const foot = url === commonUrl ? '' : chunk.foot;
    let text = (url === commonUrl ? loaderWrapper(laterUrl, nextUrl, aheadUrls) : '') + chunk.head + body + foot;
    const stem = oldName.replace(/-[0-9a-f]{32}\.js$/, '');
    const next = `${folder}/${stem}-${md5(text)}.js`;
    const nextName = path.posix.basename(next);
    text = text.split(oldName).join(nextName);
    fs.rmSync(fileOf(url));
    if (url === commonUrl) fs.rmSync(`${fileOf(url)}.map`, { force: true });
    else if (fs.existsSync(`${fileOf(url)}.map`)) fs.renameSync(`${fileOf(url)}.map`, `${fileOf(next)}.map`);
    fs.writeFileSync(fileOf(next), text);
    renamed.set(url, next);
  }
  fs.writeFileSync(fileOf(laterUrl), laterText);
  if (nextUrl) fs.writeFileSync(fileOf(nextUrl), nextText);
  for (const file of fs.readdirSync(dir, { recursive: true })) {
    if (!String(file).endsWith('.html')) continue;
    const full = path.join(dir, String(file));
    const before = fs.readFileSync(full, 'utf8');
    let after = before;
    for (const [from, to] of renamed) after = after.split(from).join(to);
    if (after !== before) fs.writeFileSync(full, after);
  }
  return {
    laterUrl,
    nextUrl,
    keptBytes: common.modules.filter((m) => reached.has(m.id)).reduce((n, m) => n + m.text.length, 0),
    laterBytes: laterText.length,
  };
}

export const EAGER_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the scripts `page` loads for compiling whole while they download. The browser otherwise
 * compiles each function when first called, on the page's only thread, and nearly every function of
 * these scripts is called as the app starts; marked, they are compiled beside the download instead.
 * Chunks loaded later are left as they are: most of their code runs only on some pages.
 */
export function hintEagerCompile(dir, page) {
  const html = fs.readFileSync(path.join(dir, page), 'utf8');
  const marked = [];
  for (const [, url] of html.matchAll(SCRIPT_TAG)) {
    const file = path.join(dir, ...url.split('/').filter(Boolean));
    const text = fs.readFileSync(file, 'utf8');
    if (text.startsWith(EAGER_HINT)) continue;
    fs.writeFileSync(file, EAGER_HINT + text);
    // The script's source map, if any, moves down by the line added.
    if (fs.existsSync(`${file}.map`)) {
      const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8'));
      if (Array.isArray(map.sections)) for (const section of map.sections) section.offset.line += 1;
      else map.mappings = `;${map.mappings}`;
      fs.writeFileSync(`${file}.map`, JSON.stringify(map));
    }
    marked.push(url);
  }
  return marked;
}

/** Marks a start that does not show the drawn welcome page (src/platform/drawnPage.ts). */
export const DROP_DRAWN_ATTRIBUTE = 'data-drop-drawn';

/**
 * A head script for `page`: a start that does not show the drawn welcome page (a returning person,
 * a deep link) goes on to other pages at once, so it fetches the later chunk, the layouts the
 * router loads first and the code of the page at its address while the main scripts are still
 * arriving, instead of after they have run. The other pages of the export (`pages`: address →
 * scripts) say which chunks are a page's own; a segment in brackets stands for any one segment.
 */
export function preloadForOtherStarts(dir, page, laterUrl, pages = new Map(), nextUrl = null) {
  const pageFile = path.join(dir, page);
  const html = fs.readFileSync(pageFile, 'utf8');
  const loaded = new Set([...html.matchAll(SCRIPT_TAG)].map((m) => m[1]));
  const folder = path.posix.dirname(laterUrl);
  const layouts = fs
    .readdirSync(path.join(dir, ...folder.split('/').filter(Boolean)))
    .filter((name) => /^_layout-[0-9a-f]{32}\.js$/.test(name))
    .map((name) => `${folder}/${name}`)
    .filter((url) => !loaded.has(url))
    .sort();
  const shared = new Set([...loaded, ...layouts, laterUrl, ...(nextUrl ? [nextUrl] : [])]);
  const own = {};
  for (const [address, scripts] of [...pages].sort(([a], [b]) => a.localeCompare(b))) {
    const names = scripts
      .filter((url) => !shared.has(url) && path.posix.dirname(url) === folder)
      .map((url) => path.posix.basename(url));
    if (names.length > 0) own[address.replace(/\/+$/, '')] = names;
  }
  const urls = JSON.stringify([laterUrl, ...(nextUrl ? [nextUrl] : []), ...layouts]);
  const script =
    `<script>if(document.documentElement.hasAttribute(${JSON.stringify(DROP_DRAWN_ATTRIBUTE)})){` +
    `var u=${urls},o=${JSON.stringify(own)},s=location.pathname.replace(/\\/+$/,'').split('/');` +
    `for(var a in o){var t=a.split('/');if(t.length===s.length&&t.every(function(x,i){return x===s[i]||/^\\[[^\\]]+\\]$/.test(x)})){` +
    `o[a].forEach(function(n){u.push(${JSON.stringify(`${folder}/`)}+n)});break}}` +
    `u.forEach(function(h){var l=document.createElement('link');l.rel='preload';l.as='script';l.href=h;document.head.appendChild(l)})}</script>`;
  if (!html.includes('</head>')) throw new Error(`${page} no tiene </head>`);
  fs.writeFileSync(pageFile, html.replace('</head>', `${script}</head>`));
}

/**
 * The address → scripts of every page of the export in `dir` but `skip`: `hoy/index.html` is /hoy,
 * `receta/[id].html` is /receta/[id]. Groups in parentheses and the router's own pages are left out.
 */
export function pagesOfExport(dir, skip) {
  const pages = new Map();
  for (const file of fs.readdirSync(dir, { recursive: true })) {
    const name = String(file).split(path.sep).join('/');
    if (!name.endsWith('.html') || name === skip || /(^|\/)[(+_]/.test(name)) continue;
    const address = `/${name.replace(/\.html$/, '').replace(/(^|\/)index$/, '')}`.replace(/\/$/, '') || '/';
    const html = fs.readFileSync(path.join(dir, name), 'utf8');
    pages.set(
      address,
      [...html.matchAll(SCRIPT_TAG)].map((m) => m[1]),
    );
  }
  return pages;
}
