import { tabbable, type FocusableElement } from 'tabbable';

type DisplayCheck = 'full' | 'none';

/**
 * Where Tab (or Shift+Tab) should move the focus from `from` when `rows` draws its rows in the
 * reverse of reading order (a chat's newest-first list, turned upside down on screen): the
 * page's own order with the rows' stops read from the last row to the first, each row's own
 * stops kept in their order. Null when the browser's own step already goes there, or when
 * neither end of the step is in `rows`.
 */
export function readingOrderStep(
  page: Element,
  rows: Element,
  from: Element,
  backwards: boolean,
  displayCheck: DisplayCheck = 'full',
): FocusableElement | null {
  const stops = tabbable(page, { displayCheck });
  const at = stops.indexOf(from as FocusableElement);
  if (at < 0) return null;
  const step = backwards ? -1 : 1;
  const browsers = stops[at + step];
  const inRows = (element: Element | undefined) => element !== undefined && rows.contains(element);
  if (!inRows(from) && !inRows(browsers)) return null;
  const reordered = inReadingOrder(stops, rows);
  const target = reordered[reordered.indexOf(from as FocusableElement) + step];
  return target === undefined || target === browsers ? null : target;
}

function inReadingOrder(stops: FocusableElement[], rows: Element): FocusableElement[] {
  const first = stops.findIndex((stop) => rows.contains(stop));
  if (first < 0) return stops;
  const inside = stops.filter((stop) => rows.contains(stop));
  const byRow = new Map<Element, FocusableElement[]>();
  for (const stop of inside) {
    const row = rowOf(stop, rows);
    byRow.set(row, [...(byRow.get(row) ?? []), stop]);
  }
  const outside = stops.filter((stop) => !rows.contains(stop));
  outside.splice(first, 0, ...[...byRow.values()].reverse().flat());
  return outside;
}

/** The child of `rows` that holds `element`. */
function rowOf(element: Element, rows: Element): Element {
  let row = element;
  while (row.parentElement !== null && row.parentElement !== rows) row = row.parentElement;
  return row;
}
