// Writes .br and .gz beside every compressible file of a web build, so the server sends them
// as they are instead of compressing the same bundle again on every first visit.
// Usage: node scripts/precompress.mjs [build dir, default dist]
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(html|js|css|json|map|svg|ttf|otf|txt|ico)$/i;

export function precompressDir(dir) {
  let count = 0;
  const walk = (p) => {
    for (const entry of fs.readdirSync(p, { withFileTypes: true })) {
      const full = path.join(p, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (COMPRESSIBLE.test(entry.name)) {
        const body = fs.readFileSync(full);
        // Tiny files gain nothing from either encoding.
        if (body.length < 1024) continue;
        const br = zlib.brotliCompressSync(body, {
          params: {
            // Near the best ratio for the scripts the first visit waits on; quicker for the rest.
            [zlib.constants.BROTLI_PARAM_QUALITY]: /\.(js|css|html)$/i.test(entry.name) ? 10 : 9,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        });
        fs.writeFileSync(`${full}.br`, br);
        fs.writeFileSync(`${full}.gz`, zlib.gzipSync(body, { level: 9 }));
        count++;
      }
    }
  };
  walk(dir);
  return count;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    console.error(`no hay compilación web en ${dir}`);
    process.exit(1);
  }
  console.log(`comprimidos ${precompressDir(dir)} archivos en ${dir}`);
}
