// Writes `name.br` and `name.gz` beside every compressible file of a web build, once after the
// build, so the server sends them as they are (`routes/web.ts`). Brotli at its best level costs
// seconds for the whole build but nothing per request, and is a fifth smaller than what a server
// can afford to compress per request (bench/README.md has the figures).
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text and font kinds; images and WOFF2 are compressed already. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|ttf|otf|svg|ico|txt|xml|webmanifest)$/i;

// Below this a compressed answer saves less than its headers cost.
const MIN_BYTES = 256;

export interface PrecompressResult {
  files: number;
  rawBytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

export async function precompressWebBuild(dir: string): Promise<PrecompressResult> {
  const result: PrecompressResult = { files: 0, rawBytes: 0, brotliBytes: 0, gzipBytes: 0 };
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const jobs = entries
    .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
    .map(async (entry) => {
      const path = join(entry.parentPath, entry.name);
      const raw = await readFile(path);
      if (raw.length < MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gzipAsync(raw, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      // A file that does not shrink is sent as it is (the server falls back to it).
      if (br.length < raw.length) await writeFile(`${path}.br`, br);
      if (gz.length < raw.length) await writeFile(`${path}.gz`, gz);
      result.files += 1;
      result.rawBytes += raw.length;
      result.brotliBytes += Math.min(br.length, raw.length);
      result.gzipBytes += Math.min(gz.length, raw.length);
    });
  await Promise.all(jobs);
  return result;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (dir === undefined) {
    console.error('usage: node precompress.ts <web build folder>');
    process.exit(2);
  }
  const done = await precompressWebBuild(dir);
  const kib = (bytes: number) => `${Math.round(bytes / 1024)} KiB`;
  console.log(
    `Precompressed ${done.files} files: ${kib(done.rawBytes)} → brotli ${kib(done.brotliBytes)}, gzip ${kib(done.gzipBytes)}`,
  );
}
