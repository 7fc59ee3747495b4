/*
 * Builds a tiny fake web export in a temporary folder, runs the hint step on it twice and inspects
 * the resulting page. Chunk names matter here, not their contents, so the script files are empty.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHUNK_DIR, hintFirstScreenChunks } from './chunk_hints.ts';

const PAGE = `<!doctype html>
<html lang="ru">
  <head>
    <title>Orvex Messenger</title>
  </head>
  <body>
    <div id="root"></div>
    <script src="/${CHUNK_DIR}/index-0a1b.js" defer></script>
  </body>
</html>
`;

describe('hintFirstScreenChunks', () => {
  let dir: string;

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('links the welcome chunk once in the head, and no other chunk', async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvex-chunk-hints-'));
    await mkdir(join(dir, CHUNK_DIR), { recursive: true });
    for (const name of ['index-0a1b.js', 'welcome_screen-9f3c.js', 'chat_screen-77aa.js']) {
      await writeFile(join(dir, CHUNK_DIR, name), '');
    }
    // The source map shares the chunk's whole name, so it checks that the match ends at ".js".
    await writeFile(join(dir, CHUNK_DIR, 'welcome_screen-9f3c.js.map'), '{}');
    await writeFile(join(dir, 'index.html'), PAGE);

    await hintFirstScreenChunks(dir);
    // A second run over the same build (a bench reusing an export) adds nothing.
    await hintFirstScreenChunks(dir);

    const html = await readFile(join(dir, 'index.html'), 'utf8');
    const link = `<link rel="prefetch" href="/${CHUNK_DIR}/welcome_screen-9f3c.js" as="script" />`;
    // Splitting on the link gives two parts only if it occurs exactly once, so a duplicate from
    // the second run would fail here.
    expect(html.split(link)).toHaveLength(2);
    expect(html.indexOf(link)).toBeLessThan(html.indexOf('</head>'));
    expect(html).not.toContain('chat_screen');
    expect(html).not.toContain('.map');
    // Taking out the link and its line break must restore the page exactly, which proves nothing
    // else was changed.
    expect(html.replace(`${link}\n`, '')).toBe(PAGE);
  });
});
