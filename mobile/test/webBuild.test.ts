import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import React from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { render } from '@testing-library/react-native';

import Root, { dropDrawnPageScript } from '../src/app/+html';
import { DROP_DRAWN_ATTRIBUTE, PRERENDERED_PATH } from '../src/platform/drawnPage';
import { TOKEN_KEY } from '../src/platform/secureToken.web';
import { useInteractive } from '../src/platform/interactive';
import { QuoriFonts } from '../src/theme';

const mobile = path.resolve(__dirname, '..');
// The page as the build renders it around the app (the app itself stands in as an empty root).
const page = renderToStaticMarkup(React.createElement(Root, null, React.createElement('div', { id: 'root' })));
const fontFiles = fs.readdirSync(path.join(mobile, 'public', 'fonts'));

describe('the web page declares the app fonts itself', () => {
  // Phones register the same family names through expo-font; on the web these rules are all there is.
  it.each(Object.values(QuoriFonts))('%s: swapped in over the system face from a shipped, preloaded file', (family) => {
    const rule = new RegExp(
      `@font-face\\s*{\\s*font-family:\\s*'${family}';\\s*src:\\s*url\\('/fonts/([^']+)'\\)[^}]*}`,
    );
    const match = page.match(rule);
    expect(match).not.toBeNull();
    const [declared, file] = match!;
    expect(declared).toContain('font-display:swap');
    expect(fontFiles).toContain(file);
    expect(page).toContain(`<link rel="preload" href="/fonts/${file}" as="font" type="font/woff2" crossorigin=""/>`);
  });

  it('ships no font file the page does not name', () => {
    for (const file of fontFiles) expect(page).toContain(`/fonts/${file}`);
  });

  it('is in Spanish and named after the app', () => {
    expect(page).toMatch(/^<html lang="es">/);
    expect(page).toContain('<title>Quorila</title>');
  });
});

describe('the drawn welcome page is shown only where the app would show it at once', () => {
  const script = dropDrawnPageScript();
  // The head script at a path, with what storage holds: whether it left the page unmarked, and
  // the address it left.
  const run = (pathname: string, storage: { getItem: (key: string) => string | null } | 'unreadable') => {
    const marks = new Set<string>();
    const location = { pathname };
    const window = {
      get localStorage() {
        if (storage === 'unreadable') throw new Error('SecurityError');
        return storage;
      },
    };
    const history = { state: null, replaceState: (_s: unknown, _t: string, url: string) => (location.pathname = url) };
    const document = { documentElement: { setAttribute: (name: string) => marks.add(name) } };
    new Function('document', 'location', 'window', 'history', script)(document, location, window, history);
    return { shown: !marks.has(DROP_DRAWN_ATTRIBUTE), at: location.pathname };
  };
  const nothingStored = { getItem: () => null };
  const session = { getItem: (key: string) => (key === TOKEN_KEY ? 'token' : null) };

  it.each([
    {
      what: 'its own path, nothing stored',
      pathname: PRERENDERED_PATH,
      storage: nothingStored,
      shown: true,
      at: PRERENDERED_PATH,
    },
    {
      what: 'its own path, a stored session',
      pathname: PRERENDERED_PATH,
      storage: session,
      shown: false,
      at: PRERENDERED_PATH,
    },
    {
      what: 'its own path, storage unreadable',
      pathname: PRERENDERED_PATH,
      storage: 'unreadable' as const,
      shown: false,
      at: PRERENDERED_PATH,
    },
    {
      what: 'the start path, nothing stored',
      pathname: '/',
      storage: nothingStored,
      shown: true,
      at: PRERENDERED_PATH,
    },
    { what: 'the start path, a stored session', pathname: '/', storage: session, shown: false, at: '/' },
    { what: 'a page of the app', pathname: '/hoy', storage: nothingStored, shown: false, at: '/hoy' },
    {
      what: 'a longer path',
      pathname: `${PRERENDERED_PATH}/x`,
      storage: nothingStored,
      shown: false,
      at: `${PRERENDERED_PATH}/x`,
    },
  ])('$what: shown $shown, at $at', ({ pathname, storage, shown, at }) => {
    expect(run(pathname, storage)).toEqual({ shown, at });
  });

  it('decides in the head, before the body, and a marked page hides the drawn root', () => {
    const head = page.slice(0, page.indexOf('</head>'));
    expect(head).toContain(`<script>${script}</script>`);
    expect(head).toContain(`html[${DROP_DRAWN_ATTRIBUTE}] #root{display:none}`);
  });
});

describe('finishWebBuild', () => {
  const finish = (dir: string) =>
    spawnSync(process.execPath, [path.join(mobile, 'scripts', 'finishWebBuild.mjs'), dir], { encoding: 'utf8' });

  it('serves the drawn welcome page for every path and drops the other drawn pages', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-finish-'));
    try {
      const welcome = `<html><head><title data-rh="true"></title><title>Quorila</title></head><body>${'<p>Hola</p>'.repeat(200)}</body></html>`;
      const write = (file: string, body: string) => {
        fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
        fs.writeFileSync(path.join(dir, file), body);
      };
      write('onboarding.html', welcome);
      write('index.html', '<html>la ruta de inicio</html>');
      write('hoy/index.html', '<html>hoy</html>');
      write('(shell)/hoy/menu.html', '<html>menú</html>');
      write('receta/[id].html', '<html>receta</html>');
      write('_expo/static/js/web/index-1.js', 'var a = 1;\n'.repeat(500));
      write('fonts/Inter.woff2', 'fuente');

      const r = finish(dir);
      expect(r.status).toBe(0);
      const left = (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.endsWith('.html'));
      expect(left).toEqual(['index.html']);
      for (const gone of ['hoy', '(shell)', 'receta']) expect(fs.existsSync(path.join(dir, gone))).toBe(false);
      const index = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
      expect(index).toBe(welcome.replace('<title data-rh="true"></title>', ''));
      expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, 'index.html.gz'))).toString()).toBe(index);
      expect(fs.existsSync(path.join(dir, '_expo/static/js/web/index-1.js.br'))).toBe(true);
      expect(fs.readFileSync(path.join(dir, 'fonts/Inter.woff2'), 'utf8')).toBe('fuente');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a build without the welcome page and leaves it as it was', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-finish-'));
    try {
      fs.writeFileSync(path.join(dir, 'index.html'), '<html></html>');
      const r = finish(dir);
      expect(r.status).toBe(1);
      expect(r.stderr).toContain('onboarding.html');
      expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe('<html></html>');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('useInteractive', () => {
  function Probe() {
    return React.createElement('span', null, useInteractive() ? 'activo' : 'inactivo');
  }
  it('is false in a page drawn ahead of the app and true once the app runs', () => {
    expect(renderToStaticMarkup(React.createElement(Probe))).toBe('<span>inactivo</span>');
    const rendered = render(React.createElement(Probe));
    expect(rendered.toJSON()).toMatchObject({ children: ['activo'] });
  });
});

describe('precompress', () => {
  it('writes brotli and gzip copies that decode to the original and skips tiny or binary files', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-precompress-'));
    try {
      const script = 'var a = 1;\n'.repeat(500);
      fs.mkdirSync(path.join(dir, 'js'));
      fs.writeFileSync(path.join(dir, 'index.html'), '<html></html>');
      fs.writeFileSync(path.join(dir, 'js', 'app.js'), script);
      fs.writeFileSync(path.join(dir, 'photo.png'), Buffer.alloc(4096, 7));
      const r = spawnSync(process.execPath, [path.join(mobile, 'scripts', 'precompress.mjs'), dir], {
        encoding: 'utf8',
      });
      expect(r.status).toBe(0);
      const js = path.join(dir, 'js', 'app.js');
      expect(zlib.brotliDecompressSync(fs.readFileSync(`${js}.br`)).toString()).toBe(script);
      expect(zlib.gunzipSync(fs.readFileSync(`${js}.gz`)).toString()).toBe(script);
      expect(fs.existsSync(path.join(dir, 'index.html.br'))).toBe(false);
      expect(fs.existsSync(path.join(dir, 'photo.png.br'))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a folder without a web build', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-precompress-'));
    try {
      const r = spawnSync(process.execPath, [path.join(mobile, 'scripts', 'precompress.mjs'), dir], {
        encoding: 'utf8',
      });
      expect(r.status).toBe(1);
      expect(r.stderr).toContain('no hay compilación web');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
