// Writes a prefetch hint for the welcome screen's chunk into a web build's index.html. A
// signed-out start asks for that chunk only once the start bundle has run and the store said
// there is no session; with the hint it is fetched while the start bundle still loads. It is a
// few KiB at the lowest priority, so a signed-in start hardly pays for it.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CHUNK_DIR = '_expo/static/js/web';

/** The chunk names (`<screen>-<hash>.js`) whose screens a start may show first. */
const FIRST_SCREENS = /^welcome_screen-[0-9a-f]+\.js$/;

/** `html` with one prefetch link per url before `</head>`; a url linked already is skipped. */
export function withPrefetchHints(html: string, urls: readonly string[]): string {
  const links = urls
    .filter((url) => !html.includes(`href="${url}"`))
    .map((url) => `<link rel="prefetch" href="${url}" as="script" />`);
  if (links.length === 0) return html;
  const head = html.indexOf('</head>');
  if (head < 0) throw new Error('index.html has no </head>');
  return `${html.slice(0, head)}${links.join('\n')}\n${html.slice(head)}`;
}

/** Adds the hints to `dir/index.html`; returns the urls hinted. */
export async function hintFirstScreenChunks(dir: string): Promise<string[]> {
  const names = await readdir(join(dir, CHUNK_DIR));
  const urls = names.filter((name) => FIRST_SCREENS.test(name)).map((n) => `/${CHUNK_DIR}/${n}`);
  const page = join(dir, 'index.html');
  await writeFile(page, withPrefetchHints(await readFile(page, 'utf8'), urls));
  return urls;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (dir === undefined) {
    console.error('usage: node chunk_hints.ts <web build folder>');
    process.exit(2);
  }
  const urls = await hintFirstScreenChunks(dir);
  console.log(`Prefetch hints: ${urls.length === 0 ? 'none' : urls.join(', ')}`);
}
