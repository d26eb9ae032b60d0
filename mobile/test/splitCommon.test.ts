/*
 * Splits the shared chunk of a miniature web export and then runs the resulting pages, to show
 * that modules are still found wherever they were moved. The export is written to a new temporary
 * folder for each test, the build step under test changes it, and `openPage` loads the page's
 * scripts into a small module registry that logs each chunk fetched. Other tests cover the compile
 * hint put in front of scripts and the head script that preloads code on starts other than the
 * welcome one. The order of the logged addresses matters: a shared chunk has to be asked for
 * before the page that needs it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import {
  DROP_DRAWN_ATTRIBUTE as DROP_MARK,
  EAGER_HINT,
  hintEagerCompile,
  pagesOfExport,
  preloadForOtherStarts,
  splitCommonChunk,
} from '../scripts/splitCommon.mjs';
import { DROP_DRAWN_ATTRIBUTE } from '../src/platform/drawnPage';

// A small export in the bundler's shape: the welcome page loads the runtime's lazy-import module
// and the entry, its own page, and the shared chunk; another page comes as a chunk of its own.
const JS = '/_expo/static/js/web';
/**
 * Gives 32 equal digits, the length the chunk name patterns below expect. This holds for one-digit
 * numbers only: 12 would give 64 characters.
 */
const hash = (n: number) => String(n).repeat(32);
/**
 * Module 1 is the entry, 10 the welcome page, 20 to 22 the shared modules, 30 another page and 90
 * the lazy import. The welcome page needs 20 directly, the entry imports 21 lazily, and 22 is
 * needed by page 30 alone, so each shared module stands for a different case.
 */
const files: Record<string, string> = {
  [`${JS}/index-${hash(1)}.js`]: [
    // What the bundler's lazy import does: the module if it is there, else its chunk, then the module.
    `__d(function(g,r,i,a,m,e,d){m.exports=function(id,paths){try{return Promise.resolve(r(id))}catch(x){return g.__loadBundleAsync(paths[id]).then(function(){return r(id)})}}},90,[]);`,
    `__d(function(g,r,i,a,m,e,d){g.__loadBundleAsync=g.fetchChunk;m.exports={welcome:function(){return r(d[0]).text},queue:function(){return r(d[1])(d[2],d.paths)},page:function(){return r(d[1])(d[3],d.paths)}}},1,{"0":10,"1":90,"2":21,"3":30,"paths":{"30":"${JS}/page-${hash(3)}.js"}});`,
    '__r(1);',
    '',
  ].join('\n'),
  [`${JS}/onboarding-${hash(2)}.js`]: `__d(function(g,r,i,a,m,_e,_d){m.exports={text:'Hola '+r(_d[0]).name}},10,[20]);\n`,
  [`${JS}/__common-${hash(4)}.js`]: [
    `__d(function(g,r,i,a,m,e,d){m.exports={name:'Lucía'}},20,[]);`,
    // A module whose text runs over several lines.
    '__d(function(g,r,i,a,m,e,d){m.exports={queued:`en cola,\nen orden`}},21,[]);',
    `__d(function(g,r,i,a,m,e,d){m.exports={shared:'de la despensa'}},22,[null]);`,
    '//# sourceMappingURL=x.map',
    '',
  ].join('\n'),
  [`${JS}/page-${hash(3)}.js`]: `__d(function(g,r,i,a,m,e,d){m.exports={page:r(d[0]).shared}},30,[22]);\n`,
};
/**
 * Writes the tags in the exact form that the pattern in `openPage` looks for; change the two
 * together.
 */
const page = (scripts: string[]) =>
  `<html><head></head><body>${scripts.map((s) => `<script src="${s}" defer></script>`).join('')}</body></html>`;
/**
 * The entry comes last because its closing `__r(1)` starts the app as soon as it loads. Tests also
 * pick from this list by position: 0 is the welcome page's own chunk, 2 the entry.
 */
const welcomeScripts = [`${JS}/onboarding-${hash(2)}.js`, `${JS}/__common-${hash(4)}.js`, `${JS}/index-${hash(1)}.js`];

/** Runs the page's scripts in order in a fresh context with a minimal module registry, as a browser would. */
function openPage(dir: string, html: string) {
  // A module without an `exports` key is defined but has not run yet.
  const modules = new Map<number, { factory: Function; deps: unknown; exports?: unknown }>();
  const loaded: string[] = [];
  const context: Record<string, unknown> = {};
  const run = (url: string) => vm.runInContext(fs.readFileSync(path.join(dir, url), 'utf8'), context);
  // Runs a module on first use and keeps its result. The throw for an unknown id is part of the
  // design: the lazy import in module 90 tries `r(id)` first and fetches a chunk only when that
  // throws.
  const require = (id: number): unknown => {
    const m = modules.get(id);
    if (!m) throw new Error(`Requiring unknown module "${id}".`);
    if (!('exports' in m)) {
      const mod = { exports: {} as unknown };
      // Set before the factory runs, so a circular import gets the unfinished object instead of
      // running the factory again. It is read once more afterwards because the factories here
      // replace `m.exports`.
      m.exports = mod.exports;
      m.factory(context, require, null, null, mod, mod.exports, m.deps);
      m.exports = mod.exports;
    }
    return m.exports;
  };
  Object.assign(context, {
    Promise,
    // Only records the factory, so the order in which chunks define their modules does not matter
    // as long as nothing requires them yet.
    __d: (factory: Function, id: number, deps: unknown) => modules.set(id, { factory, deps }),
    __r: require,
    // Logs the address at once but runs the chunk in a later microtask, so `loaded` shows the
    // order of requests. Nothing is filtered here: an address fetched twice appears twice.
    fetchChunk: (url: string) => {
      loaded.push(url);
      return Promise.resolve().then(() => run(url));
    },
  });
  // Makes this object the global of the scripts, and it is also what factories receive as `g`; a
  // function set on `g` by one script is therefore visible to the next.
  vm.createContext(context);
  for (const [, src] of html.matchAll(/<script src="([^"]+)" defer><\/script>/g)) run(src!);
  // The entry has already run through its own `__r(1)`, so this returns the kept exports and does
  // not start it again.
  const entry = require(1) as { welcome(): string; queue(): Promise<unknown>; page(): Promise<unknown> };
  // Looks the loader up at call time, to use the one in place after the page's scripts have run.
  const loadChunk = (url: string) => (context.__loadBundleAsync as (u: string) => Promise<void>)(url);
  return { entry, loaded, loadChunk, require };
}

describe('splitCommonChunk', () => {
  let dir: string;
  // Each test gets its own copy of the export, because the steps under test rewrite and delete
  // files in it.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-split-'));
    fs.mkdirSync(path.join(dir, JS), { recursive: true });
    for (const [url, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, url), text);
    fs.writeFileSync(path.join(dir, 'onboarding.html'), page(welcomeScripts));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('leaves the page only the shared modules it can reach, and every other page still works', async () => {
    const split = splitCommonChunk(dir, 'onboarding.html');
    expect(split).not.toBeNull();
    const html = fs.readFileSync(path.join(dir, 'onboarding.html'), 'utf8');
    // The name is read from the page because the split chunk gets a new hash; the page has to
    // point to the new file, and the old one has to be gone.
    const common = html.match(/__common-[0-9a-f]{32}\.js/)![0];
    const kept = fs.readFileSync(path.join(dir, JS, common), 'utf8');
    expect(kept).toContain('},20,');
    // Matches the definitions of modules 21 and 22, which have to be out of the part the page
    // still loads.
    expect(kept).not.toMatch(/\},2[12],/);
    expect(fs.existsSync(path.join(dir, JS, `__common-${hash(4)}.js`))).toBe(false);

    const opened = openPage(dir, html);
    // The welcome page needs nothing fetched.
    expect(opened.entry.welcome()).toBe('Hola Lucía');
    expect(opened.loaded).toEqual([]);
    // A lazily imported module that moved comes from the later chunk.
    await expect(opened.entry.queue()).resolves.toEqual({ queued: 'en cola,\nen orden' });
    expect(opened.loaded).toEqual([split!.laterUrl]);
    // Another page brings its chunk and finds its shared module; the later chunk is not fetched twice.
    await expect(opened.entry.page()).resolves.toEqual({ page: 'de la despensa' });
    expect(opened.loaded).toEqual([split!.laterUrl, `${JS}/page-${hash(3)}.js`]);
  });

  it('loads the later chunk before a page even when that page is the first thing loaded', async () => {
    const split = splitCommonChunk(dir, 'onboarding.html');
    const opened = openPage(dir, fs.readFileSync(path.join(dir, 'onboarding.html'), 'utf8'));
    // Page module 30 requires 22 as soon as it runs, and 22 now lives in the later chunk, so
    // fetching the page chunk alone would end in an unknown module.
    await expect(opened.entry.page()).resolves.toEqual({ page: 'de la despensa' });
    expect(opened.loaded).toEqual([split!.laterUrl, `${JS}/page-${hash(3)}.js`]);
  });

  it('fetches a chunk asked for at the start and again by the router once', async () => {
    const split = splitCommonChunk(dir, 'onboarding.html');
    const opened = openPage(dir, fs.readFileSync(path.join(dir, 'onboarding.html'), 'utf8'));
    const pageUrl = `${JS}/page-${hash(3)}.js`;
    // The page chunk is asked for first, yet the later chunk has to be logged first and only once,
    // although it is also requested directly. The two calls after this must add no fetch.
    await Promise.all([opened.loadChunk(pageUrl), opened.loadChunk(split!.laterUrl)]);
    await expect(opened.entry.page()).resolves.toEqual({ page: 'de la despensa' });
    await opened.loadChunk(pageUrl);
    expect(opened.loaded).toEqual([split!.laterUrl, pageUrl]);
  });

  it('puts what the pages the welcome page runs ahead need in a chunk of their own', async () => {
    // The welcome page's own chunk lazily imports the wizard, which needs a shared module that in
    // turn lazily imports one only other pages share; another page needs both.
    const wizardUrl = `${JS}/wizard-${hash(5)}.js`;
    // Replaces module 10 with one that can also import the wizard, module 40. Calling `ahead`
    // passes 40 and its address to module 90, and the wizard then requires shared module 23.
    const own = `__d(function(g,r,i,a,m,e,d){m.exports={text:'Hola '+r(d[0]).name,ahead:function(){return r(d[1])(d[2],d.paths)}}},10,{"0":20,"1":90,"2":40,"paths":{"40":"${wizardUrl}"}});\n`;
    // Carries no `paths`, since 22 and 23 start out in the same chunk. After the split 22 sits
    // elsewhere, and this import still has to find it.
    const rules = `__d(function(g,r,i,a,m,e,d){m.exports={rule:'sin gluten',pantry:function(){return r(d[1])(d[0],d.paths)}}},23,{"0":22,"1":90});\n`;
    fs.writeFileSync(path.join(dir, welcomeScripts[0]!), own);
    const commonFile = path.join(dir, `${JS}/__common-${hash(4)}.js`);
    // Puts the new module in front of the source map line, so that line stays last in the chunk.
    fs.writeFileSync(commonFile, fs.readFileSync(commonFile, 'utf8').replace('//# ', `${rules}//# `));
    fs.writeFileSync(
      path.join(dir, wizardUrl),
      `__d(function(g,r,i,a,m,e,d){m.exports={wizard:r(d[0]).rule}},40,[23]);\n`,
    );
    fs.writeFileSync(
      path.join(dir, `${JS}/page-${hash(3)}.js`),
      `__d(function(g,r,i,a,m,e,d){m.exports={page:r(d[0]).shared+' '+r(d[1]).rule}},30,[22,23]);\n`,
    );
    const split = splitCommonChunk(dir, 'onboarding.html')!;
    expect(split.nextUrl).toMatch(/__next-[0-9a-f]{32}\.js$/);

    const opened = openPage(dir, fs.readFileSync(path.join(dir, 'onboarding.html'), 'utf8'));
    expect(opened.entry.welcome()).toBe('Hola Lucía');
    // Taken straight from the registry, because the entry passes on only the text of module 10.
    const welcome = opened.require(10) as { ahead(): Promise<{ wizard: string }> };
    await expect(welcome.ahead()).resolves.toEqual({ wizard: 'sin gluten' });
    // The wizard needs 23 but not 22, so the later chunk must not be fetched yet.
    expect(opened.loaded).toEqual([split.nextUrl, wizardUrl]);
    // The ahead chunk's lazy import of a module the other pages share finds the later chunk.
    const pantry = (opened.require(23) as { pantry(): Promise<{ shared: string }> }).pantry();
    await expect(pantry).resolves.toEqual({ shared: 'de la despensa' });
    expect(opened.loaded).toEqual([split.nextUrl, wizardUrl, split.laterUrl]);
    // Another page, opened first or later, has everything it needs.
    await expect(opened.entry.page()).resolves.toEqual({ page: 'de la despensa sin gluten' });
    const fresh = openPage(dir, fs.readFileSync(path.join(dir, 'onboarding.html'), 'utf8'));
    await expect(fresh.entry.page()).resolves.toEqual({ page: 'de la despensa sin gluten' });
    // Sorted on both sides, since only the set of fetched chunks is checked here, not their order.
    expect([...fresh.loaded].sort()).toEqual([split.nextUrl, split.laterUrl, `${JS}/page-${hash(3)}.js`].sort());
  });

  it('marks the scripts the page loads, and only those, for compiling whole, once; their maps follow', async () => {
    const entry = welcomeScripts[2]!;
    fs.writeFileSync(
      path.join(dir, `${entry}.map`),
      JSON.stringify({ version: 3, sources: ['a.js'], mappings: 'AAAA' }),
    );
    hintEagerCompile(dir, 'onboarding.html');
    // The second run has to report no files; a hint added twice would also break the comparison of
    // the remaining text below.
    expect(hintEagerCompile(dir, 'onboarding.html')).toEqual([]);
    const read = (url: string) => fs.readFileSync(path.join(dir, url), 'utf8');
    for (const url of welcomeScripts) {
      expect(read(url).startsWith(EAGER_HINT)).toBe(true);
      expect(read(url).slice(EAGER_HINT.length)).toBe(files[url]);
    }
    expect(read(`${JS}/page-${hash(3)}.js`)).toBe(files[`${JS}/page-${hash(3)}.js`]);
    // In a source map each semicolon ends one generated line, so the leading one moves the
    // mappings down by the line the hint takes up.
    expect(JSON.parse(read(`${entry}.map`)).mappings).toBe(';AAAA');
    // The page runs as before.
    const opened = openPage(dir, fs.readFileSync(path.join(dir, 'onboarding.html'), 'utf8'));
    expect(opened.entry.welcome()).toBe('Hola Lucía');
    await expect(opened.entry.page()).resolves.toEqual({ page: 'de la despensa' });
  });

  it('changes nothing in an export without a shared chunk', () => {
    // The shared chunk is still on disk but the page no longer loads it, and that is enough for
    // the split to return null and leave the file alone.
    fs.writeFileSync(path.join(dir, 'onboarding.html'), page([`${JS}/index-${hash(1)}.js`]));
    expect(splitCommonChunk(dir, 'onboarding.html')).toBeNull();
    expect(fs.readFileSync(path.join(dir, JS, `__common-${hash(4)}.js`), 'utf8')).toBe(
      files[`${JS}/__common-${hash(4)}.js`],
    );
  });
});

describe('preloadForOtherStarts', () => {
  it('marks the same start the page itself marks', () => {
    // The build script and the app each hold their own constant for this attribute; if they
    // differed, the head script would test for a mark the page never sets.
    expect(DROP_MARK).toBe(DROP_DRAWN_ATTRIBUTE);
  });

  // The head script on a start that is marked or not, at `pathname`: the addresses it asks the browser to fetch.
  const preloaded = (html: string, marked: boolean, pathname = '/hoy') => {
    const links: { rel: string; as: string; href: string }[] = [];
    const document = {
      documentElement: { hasAttribute: (name: string) => marked && name === DROP_DRAWN_ATTRIBUTE },
      createElement: () => ({ rel: '', as: '', href: '' }),
      head: { appendChild: (l: { rel: string; as: string; href: string }) => links.push(l) },
    };
    // Expects the inline script to be the last thing in the head, and fails if there is none.
    const script = html.match(/<script>([^<]*)<\/script><\/head>/)![1]!;
    // Passes the fakes as parameters named `document` and `location`, which hide any globals of
    // those names. The script runs synchronously, so `links` is complete on return.
    new Function('document', 'location', script)(document, { pathname });
    return links;
  };

  it('on another start fetches the later chunk and the layouts the page does not load; on the welcome start nothing', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-preload-'));
    try {
      fs.mkdirSync(path.join(dir, JS), { recursive: true });
      const rootLayout = `${JS}/_layout-${hash(5)}.js`;
      const shellLayout = `${JS}/_layout-${hash(6)}.js`;
      // The files are empty because the test compares addresses and never runs them.
      for (const url of [rootLayout, shellLayout, `${JS}/index-${hash(1)}.js`])
        fs.writeFileSync(path.join(dir, url), '');
      fs.writeFileSync(path.join(dir, 'onboarding.html'), page([rootLayout, `${JS}/index-${hash(1)}.js`]));
      preloadForOtherStarts(dir, 'onboarding.html', `${JS}/__later-${hash(7)}.js`);
      const html = fs.readFileSync(path.join(dir, 'onboarding.html'), 'utf8');
      // The root layout is missing from the list because the page already loads it with a script
      // tag; only the shell layout is left to fetch.
      expect(preloaded(html, true)).toEqual([
        { rel: 'preload', as: 'script', href: `${JS}/__later-${hash(7)}.js` },
        { rel: 'preload', as: 'script', href: shellLayout },
      ]);
      expect(preloaded(html, false)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  describe('in an export with a shell, a plain page and a page with a parameter', () => {
    let dir: string;
    const rootLayout = `${JS}/_layout-${hash(5)}.js`;
    const shellLayout = `${JS}/_layout-${hash(6)}.js`;
    const later = `${JS}/__later-${hash(7)}.js`;
    const entry = `${JS}/index-${hash(1)}.js`;
    const today = `${JS}/index-${hash(8)}.js`;
    const recipe = `${JS}/[id]-${hash(9)}.js`;
    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-preload-'));
      fs.mkdirSync(path.join(dir, JS), { recursive: true });
      for (const url of [rootLayout, shellLayout, entry, today, recipe]) fs.writeFileSync(path.join(dir, url), '');
      // "hoy" appears with and without its group folder and must give one address. The welcome
      // page and the not-found page are there to be left out.
      const pages: Record<string, string[]> = {
        'onboarding.html': [rootLayout, entry],
        'hoy/index.html': [rootLayout, shellLayout, today, entry],
        '(shell)/hoy/index.html': [rootLayout, shellLayout, today, entry],
        'receta/[id].html': [rootLayout, recipe, entry],
        '+not-found.html': [rootLayout, entry],
      };
      for (const [file, scripts] of Object.entries(pages)) {
        fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
        fs.writeFileSync(path.join(dir, file), page(scripts));
      }
    });
    afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

    it("names each page by its address, leaving out groups and the router's own pages", () => {
      expect(Object.fromEntries(pagesOfExport(dir, 'onboarding.html'))).toEqual({
        '/hoy': [rootLayout, shellLayout, today, entry],
        '/receta/[id]': [rootLayout, recipe, entry],
      });
    });

    // A trailing slash makes no difference, and "12" fills the parameter of "/receta/[id]".
    // "/receta/12/pasos" has one segment too many and "/calendario" has no page, so both get just
    // the later chunk and the shell layout. The entry and the root layout are in no list, as the
    // welcome page loads them itself.
    it.each([
      ['/hoy', [later, shellLayout, today]],
      ['/hoy/', [later, shellLayout, today]],
      ['/receta/12', [later, shellLayout, recipe]],
      ['/receta/12/pasos', [later, shellLayout]],
      ['/calendario', [later, shellLayout]],
    ])("on another start at %s fetches the later chunk, the layouts and that page's own code", (at, expected) => {
      preloadForOtherStarts(dir, 'onboarding.html', later, pagesOfExport(dir, 'onboarding.html'));
      const links = preloaded(fs.readFileSync(path.join(dir, 'onboarding.html'), 'utf8'), true, at);
      expect(links.map((l) => l.href)).toEqual(expected);
    });

    it('on the welcome start fetches nothing', () => {
      preloadForOtherStarts(dir, 'onboarding.html', later, pagesOfExport(dir, 'onboarding.html'));
      // The page list is the same as in the cases above and the path is "/hoy", so the missing
      // mark alone decides that nothing is fetched.
      expect(preloaded(fs.readFileSync(path.join(dir, 'onboarding.html'), 'utf8'), false)).toEqual([]);
    });
  });
});
