// Real photos for the media rows of a seeded chat: JPEGs drawn in the page (camera-sized, each
// different so none is decoded from another's cache) and uploaded as the app uploads them.
import type { Browser } from 'playwright-core';
import { newContext } from './browser.ts';
import type { SignedInUser } from './seed.ts';

/** Uploads `count` photos of `width` × `height` as `user`; the server's "/media/…" paths. */
export async function uploadPhotos(
  browser: Browser,
  serverUrl: string,
  user: SignedInUser,
  count: number,
  size = { width: 1280, height: 960 },
): Promise<string[]> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${serverUrl}/robots.txt`);
    return await page.evaluate(
      async ({ token, count, width, height }) => {
        const paths: string[] = [];
        for (let index = 0; index < count; index++) {
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const g = canvas.getContext('2d');
          if (!g) throw new Error('no 2d context');
          const gradient = g.createLinearGradient(0, 0, width, height);
          gradient.addColorStop(0, `hsl(${(index * 47) % 360} 70% 45%)`);
          gradient.addColorStop(1, `hsl(${(index * 47 + 120) % 360} 60% 70%)`);
          g.fillStyle = gradient;
          g.fillRect(0, 0, width, height);
          // Detail, so the JPEG is the size of a photo rather than of a flat colour.
          for (let dot = 0; dot < 4000; dot++) {
            g.fillStyle = `hsl(${(dot * 13 + index * 31) % 360} 80% 50% / 0.6)`;
            g.fillRect((dot * 7919) % width, (dot * 104729) % height, 6, 6);
          }
          const blob = await new Promise<Blob>((resolve, reject) =>
            canvas.toBlob(
              (b) => (b ? resolve(b) : reject(new Error('no JPEG'))),
              'image/jpeg',
              0.85,
            ),
          );
          const form = new FormData();
          form.append('file', blob, `photo-${index}.jpg`);
          const answer = await fetch('/api/upload', {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}` },
            body: form,
          });
          if (!answer.ok) throw new Error(`upload answered ${answer.status}`);
          paths.push(((await answer.json()) as { url: string }).url);
        }
        return paths;
      },
      { token: user.token, count, ...size },
    );
  } finally {
    await context.close();
  }
}
