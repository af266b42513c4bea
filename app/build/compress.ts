/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside each text file and wasm of a build, so the
 * local cloud sends them compressed without compressing at every request.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const compressible = /\.(js|mjs|css|html|json|svg|txt|wasm|webmanifest)$/;
/** Below this a compressed copy saves less than its headers cost. */
export const minBytes = 1024;

export function isCompressedCopy(file: string): boolean {
  return file.endsWith('.br') || file.endsWith('.gz');
}

/** Compresses every file of `outDir` worth it; answers the files it compressed, relative to `outDir`. */
export function compressBuild(outDir: string): string[] {
  const done: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (compressible.test(entry.name) && !entry.name.endsWith('.map')) {
        const data = fs.readFileSync(full);
        if (data.length < minBytes) continue;
        fs.writeFileSync(
          `${full}.br`,
          zlib.brotliCompressSync(data, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
        );
        fs.writeFileSync(`${full}.gz`, zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION }));
        done.push(path.relative(outDir, full).split(path.sep).join('/'));
      }
    }
  };
  walk(outDir);
  return done.sort();
}
