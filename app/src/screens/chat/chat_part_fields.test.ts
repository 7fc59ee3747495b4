/*
 * Compares the hand-written field lists in `PART_FIELDS` with the source text of the chat parts.
 * For each part it cuts one stretch out of a `.tsx` file between two markers, collects the
 * snapshot fields read there by regular expression and expects each of them in that part's list. A
 * second test takes the fields the rows are built from out of the `RowSource` type. The check runs
 * one way: a listed field that is not read does not fail.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { PART_FIELDS } from './chat_part_fields';

// A part that reads a snapshot field missing from its list would show a stale value.
const SOURCES: Record<keyof typeof PART_FIELDS, { file: string; from: string; to?: string }> = {
  header: { file: 'chat_header.tsx', from: 'export function ChatHeader' },
  composer: { file: 'chat_composer.tsx', from: 'export function ChatComposerArea' },
  messageList: {
    file: 'chat_message_list.tsx',
    from: 'export function ChatMessageList',
    to: 'function useReadingOrderTabs',
  },
  messageMenu: {
    file: 'chat_overlays.tsx',
    from: 'export function MessageMenuOverlay',
    to: 'export function ChatDialogs',
  },
  dialogs: {
    file: 'chat_overlays.tsx',
    from: 'export function ChatDialogs',
    to: 'export function SpamBanner',
  },
};

function fieldsRead(source: string): string[] {
  const direct = [...source.matchAll(/\bsnapshot\.(\w+)/g)].map((m) => m[1]!);
  // For a renamed field such as `{ messages: items }` the name before the colon is kept, since
  // that is the snapshot's own.
  const destructured = [...source.matchAll(/const \{([^}]*)\} = snapshot\b/g)].flatMap((m) =>
    m[1]!.split(',').map((name) => name.trim().split(':')[0]!.trim()),
  );
  // A trailing comma in a destructuring leaves an empty name, which is dropped here.
  return [...new Set([...direct, ...destructured])].filter((name) => name !== '');
}

/** The snapshot fields `buildChatRows` takes, as its `RowSource` type names them. */
function rowSourceFields(): string[] {
  const text = readFileSync(join(__dirname, 'chat_rows.ts'), 'utf8');
  const start = text.indexOf('export type RowSource');
  // The type's first semicolon is the one that closes it, so the optional `uploadProgress` is
  // picked up too.
  const end = text.indexOf(';', start);
  return [...text.slice(start, end).matchAll(/'(\w+)'/g)].map((m) => m[1]!);
}

describe('the snapshot fields of each chat part', () => {
  it.each(Object.entries(SOURCES))('%s lists every field it reads', (part, { file, from, to }) => {
    const text = readFileSync(join(__dirname, file), 'utf8');
    const start = text.indexOf(from);
    expect(start).toBeGreaterThanOrEqual(0);
    const end = to === undefined ? text.length : text.indexOf(to);
    const read = fieldsRead(text.slice(start, end));
    // An empty result would pass the next expectation without having checked anything.
    expect(read.length).toBeGreaterThan(0);
    const listed: readonly string[] = PART_FIELDS[part as keyof typeof PART_FIELDS];
    expect(read.filter((field) => !listed.includes(field))).toEqual([]);
  });

  it('the message list lists every field its rows are built from', () => {
    const fields = rowSourceFields();
    expect(fields).toContain('messages');
    const listed: readonly string[] = PART_FIELDS.messageList;
    expect(fields.filter((field) => !listed.includes(field))).toEqual([]);
  });
});
