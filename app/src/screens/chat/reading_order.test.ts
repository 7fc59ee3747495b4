// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { readingOrderStep } from './reading_order';

// Rows as a newest-first list draws them: "m3" (newest) first, "m1" (oldest) last; "m2" holds
// a link after its bubble.
const PAGE = `
  <button id="back">back</button>
  <div id="rows">
    <div><div id="m3" tabindex="0">3</div></div>
    <div><div id="m2" tabindex="0">2 <a id="link" href="/x">x</a></div></div>
    <div><div id="spacer"></div></div>
    <div><div id="m1" tabindex="0">1</div></div>
  </div>
  <textarea id="field"></textarea>
  <button id="send" disabled>send</button>
  <div inert><button id="hidden">hidden</button></div>
`;

afterEach(() => {
  document.body.innerHTML = '';
});

/** Where the focus lands: where the step sends it, or else the browser's own next stop. */
function step(fromId: string, backwards: boolean, browsers?: string): string | null {
  document.body.innerHTML = PAGE;
  const rows = document.getElementById('rows')!;
  const from = document.getElementById(fromId)!;
  return readingOrderStep(document.body, rows, from, backwards, 'none')?.id ?? browsers ?? null;
}

describe('reading order of a newest-first list', () => {
  it.each([
    // Forward: oldest to newest, a row's own stops after it, then out of the list.
    ['back', false, 'm1'],
    ['m1', false, 'm2'],
    ['m2', false, 'link', 'link'],
    ['link', false, 'm3'],
    ['m3', false, 'field'],
    // Backward mirrors it.
    ['field', true, 'm3'],
    ['m3', true, 'link'],
    ['link', true, 'm2', 'm2'],
    ['m2', true, 'm1'],
    ['m1', true, 'back'],
  ])('from %s (Shift: %s) goes to %s', (from, backwards, expected, browsers?: string) => {
    expect(step(from, backwards, browsers)).toBe(expected);
  });

  it.each([
    // Steps outside the list, and ones the browser already takes, are left to the browser.
    ['field', false],
    ['back', true],
  ])('leaves the step from %s (Shift: %s) to the browser', (from, backwards) => {
    expect(step(from, backwards)).toBeNull();
  });

  it('leaves a focus the page order does not hold alone', () => {
    document.body.innerHTML = PAGE;
    const rows = document.getElementById('rows')!;
    expect(readingOrderStep(document.body, rows, rows, false, 'none')).toBeNull();
  });
});
