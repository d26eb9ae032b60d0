import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { QuoriFonts } from '../src/theme';

const mobile = path.resolve(__dirname, '..');
const page = fs.readFileSync(path.join(mobile, 'public', 'index.html'), 'utf8');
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
    expect(declared).toContain('font-display: swap');
    expect(fontFiles).toContain(file);
    const preload = new RegExp(
      `<link\\s+rel="preload"\\s+href="/fonts/${file}"\\s+as="font"\\s+type="font/woff2"\\s+crossorigin\\s*/>`,
    );
    expect(page).toMatch(preload);
  });

  it('ships no font file the page does not name', () => {
    for (const file of fontFiles) expect(page).toContain(`/fonts/${file}`);
  });
});

describe('the web page declares the icon face of the first page', () => {
  // The font loader counts a face as loaded when its own style element holds a rule for the family,
  // so the URL must be the one the export gives the installed file (its name carries the file's MD5).
  it("under the loader's style element and family name, at the exported file of the installed font", () => {
    const block = page.match(/<style id="expo-generated-fonts">([\s\S]*?)<\/style>/);
    expect(block).not.toBeNull();
    const rule = block![1].match(/font-family:\s*([\w-]+);\s*src:\s*url\('([^']+)'\);\s*font-display:\s*block;/);
    expect(rule).not.toBeNull();
    const [, family, url] = rule!;
    expect(family).toBe(MaterialIcons.getFontFamily());
    const file = require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
    const md5 = crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex');
    expect(url).toBe(
      `/assets/_node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.${md5}.ttf`,
    );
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
