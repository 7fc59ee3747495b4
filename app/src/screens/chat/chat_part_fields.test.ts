import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { PART_FIELDS } from './chat_part_fields';

// A part that reads a snapshot field missing from its list would show a stale value.
const SOURCES: Record<keyof typeof PART_FIELDS, { file: string; from: string; to?: string }> = {
  header: { file: 'chat_header.tsx', from: 'export function ChatHeader' },
  composer: { file: 'chat_composer.tsx', from: 'export function ChatComposerArea' },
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
  const destructured = [...source.matchAll(/const \{([^}]*)\} = snapshot\b/g)].flatMap((m) =>
    m[1]!.split(',').map((name) => name.trim().split(':')[0]!.trim()),
  );
  return [...new Set([...direct, ...destructured])].filter((name) => name !== '');
}

describe('the snapshot fields of each chat part', () => {
  it.each(Object.entries(SOURCES))('%s lists every field it reads', (part, { file, from, to }) => {
    const text = readFileSync(join(__dirname, file), 'utf8');
    const start = text.indexOf(from);
    expect(start).toBeGreaterThanOrEqual(0);
    const end = to === undefined ? text.length : text.indexOf(to);
    const read = fieldsRead(text.slice(start, end));
    expect(read.length).toBeGreaterThan(0);
    const listed: readonly string[] = PART_FIELDS[part as keyof typeof PART_FIELDS];
    expect(read.filter((field) => !listed.includes(field))).toEqual([]);
  });
});
