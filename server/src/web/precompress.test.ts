/*
 * Runs the precompressor over a real temporary folder holding one file per outcome, then checks
 * both the siblings left on disk and the returned totals.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressWebBuild } from './precompress.ts';

describe('precompressWebBuild', () => {
  let dir: string;

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes brotli and gzip siblings of text and font files only, in every folder', async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvex-precompress-'));
    // 1016 bytes of repetitive ASCII, so it clears the 256-byte minimum and shrinks under both
    // encoders.
    const script = `console.log(${JSON.stringify('chat '.repeat(200))});`;
    await mkdir(join(dir, '_expo', 'static', 'js'), { recursive: true });
    await writeFile(join(dir, '_expo', 'static', 'js', 'index-abc.js'), script);
    // The extension matches, but 3 bytes is under the minimum.
    await writeFile(join(dir, 'tiny.css'), 'a{}');
    // Large and very repetitive, so only its extension keeps it out.
    await writeFile(join(dir, 'icon.png'), Buffer.alloc(4096, 7));

    const result = await precompressWebBuild(dir);

    const js = join(dir, '_expo', 'static', 'js', 'index-abc.js');
    expect(brotliDecompressSync(await readFile(`${js}.br`)).toString()).toBe(script);
    expect(gunzipSync(await readFile(`${js}.gz`)).toString()).toBe(script);
    // Lists the top level only; sorted because readdir promises no order.
    expect((await readdir(dir)).sort()).toEqual(['_expo', 'icon.png', 'tiny.css']);
    expect(result.files).toBe(1);
    expect(result.brotliBytes).toBeLessThan(result.rawBytes);
  });
});
