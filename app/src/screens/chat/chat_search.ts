/** The search through the chat's loaded messages, opened from the chat menu. */
import type { Timers } from '../../utils/timers';
import { contentKind, type ChatMessage } from './message_model';
import { TimerSlot, type ChatScope } from './chat_scope';

export const SEARCH_FOCUS_DELAY_MS = 100;

const NO_MATCHES: readonly string[] = [];

export interface SearchSource {
  readonly messages: readonly ChatMessage[];
  readonly deletedIds: ReadonlySet<string>;
}

export interface ChatSearchDeps {
  readonly scope: Pick<ChatScope, 'isOpen' | 'changed'>;
  /** The messages searched, as they are now. */
  readonly source: () => SearchSource;
  readonly timers: Timers;
}

export class ChatSearch {
  private searching = false;
  private query = '';
  private position = 0;
  private focus = 0;
  private readonly focusTimer: TimerSlot;
  private last: {
    messages: unknown;
    deleted: unknown;
    query: string;
    ids: readonly string[];
  } | null = null;

  constructor(private readonly deps: ChatSearchDeps) {
    this.focusTimer = new TimerSlot(deps.timers);
  }

  get isSearching(): boolean {
    return this.searching;
  }
  get text(): string {
    return this.query;
  }
  /** Bumped when the search field should take the keyboard focus. */
  get focusSeq(): number {
    return this.focus;
  }

  /** Ids of loaded plain-text messages containing the text (any case), newest first. */
  get matchIds(): readonly string[] {
    if (!this.searching) return NO_MATCHES;
    const { messages, deletedIds } = this.deps.source();
    const last = this.last;
    if (last?.messages === messages && last.deleted === deletedIds && last.query === this.query) {
      return last.ids;
    }
    const ids = findMatches(messages, deletedIds, this.query);
    this.last = { messages, deleted: deletedIds, query: this.query, ids };
    return ids;
  }

  /** Position in `matchIds` of the match stepped to; -1 without matches. */
  get index(): number {
    const count = this.matchIds.length;
    return count === 0 ? -1 : Math.min(this.position, count - 1);
  }

  open(): void {
    this.searching = true;
    this.query = '';
    this.position = 0;
    this.deps.scope.changed();
    this.focusTimer.start(SEARCH_FOCUS_DELAY_MS, () => {
      if (!this.deps.scope.isOpen()) return;
      this.focus++;
      this.deps.scope.changed();
    });
  }

  setText(text: string): void {
    this.query = text;
    this.position = 0;
    this.deps.scope.changed();
  }

  /** Steps through the matches: +1 to an older one, -1 to a newer one, wrapping round. */
  step(direction: 1 | -1): void {
    const count = this.matchIds.length;
    if (count === 0) return;
    this.position = (this.position + direction + count) % count;
    this.deps.scope.changed();
  }

  leave(): void {
    this.focusTimer.cancel();
    this.searching = false;
    this.query = '';
    this.position = 0;
    this.deps.scope.changed();
  }

  dispose(): void {
    this.focusTimer.cancel();
  }
}

function findMatches(
  messages: readonly ChatMessage[],
  deletedIds: ReadonlySet<string>,
  text: string,
): readonly string[] {
  const query = text.trim().toLowerCase();
  if (query === '') return NO_MATCHES;
  const ids: string[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message?.kind !== 'text' || contentKind(message.text) !== 'text') continue;
    if (deletedIds.has(message.id)) continue;
    if (message.text.toLowerCase().includes(query)) ids.push(message.id);
  }
  return ids;
}
