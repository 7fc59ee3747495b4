/*
 * Checks which links the web opener lets through and how it treats the new tab. A function passed
 * in place of window.open records the addresses, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { createUrlOpener } from './url_opener.web';

describe('web URL opener', () => {
  it.each([
    ['https://example.test/a?b=1', true],
    ['  http://example.test  ', true],
    ['tel:+79001234567', true],
    ['mailto:a@example.test', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
  ])('opens %s: %s', async (url, allowed) => {
    const opened: string[] = [];
    // Starts with a non-null opener, so the null check below proves that open cleared it.
    const tab = { opener: {} as unknown };
    const opener = createUrlOpener((u) => (opened.push(u), tab));
    expect(await opener.open(url)).toBe(allowed);
    expect(opened).toEqual(allowed ? [url.trim()] : []);
    // The new tab cannot reach back into the app.
    if (allowed) expect(tab.opener).toBeNull();
  });

  it('reports a blocked pop-up as a failure', async () => {
    // A null result is what window.open gives when the browser blocks the pop-up.
    expect(await createUrlOpener(() => null).open('https://example.test')).toBe(false);
  });
});
