/*
 * Holds the state behind the quick-replies settings list: the filter text, the one overlay that is
 * open and a snapshot for the view. User actions replace the overlay or the filter, after which
 * the snapshot is rebuilt and observers are told. Adding and editing share the same two steps,
 * shortcut then editor, and the service is written to only when the editor is saved or a deletion
 * is confirmed. `start` must run for changes made in the service to reach the snapshot, and
 * `dispose` ends that.
 */
import {
  QuickReply,
  matchQuickReplies,
  type QuickReplyService,
} from '../../services/quick_reply_service';

export { shortcutInitial } from '../../services/quick_reply_service';
import { Observable } from '../../utils/observable';

/**
 * Carried from the shortcut dialog into the editor, so that the save knows whether to create a
 * reply or which one to update.
 */
export type QuickReplyFlow =
  { readonly kind: 'add' } | { readonly kind: 'edit'; readonly reply: QuickReply };

/** What stands over the list; one at a time, so two dialogs cannot be open together. */
export type QuickRepliesOverlay =
  | { readonly kind: 'none' }
  | { readonly kind: 'shortcut'; readonly flow: QuickReplyFlow; readonly shortcut: string }
  | {
      readonly kind: 'editor';
      readonly flow: QuickReplyFlow;
      /**
       * Already trimmed and not empty, since `confirmShortcut` checks it before opening the
       * editor.
       */
      readonly shortcut: string;
      /** The message the editor opened with; its info card shows only when this is empty. */
      readonly startMessage: string;
      /**
       * The text as typed; trimming waits for `saveEditor`.
       */
      readonly message: string;
    }
  | { readonly kind: 'confirmDelete'; readonly reply: QuickReply }
  | { readonly kind: 'manage' }
  | { readonly kind: 'confirmDeleteAll' };

export interface QuickRepliesSnapshot {
  readonly replies: readonly QuickReply[];
  readonly filter: string;
  readonly shown: readonly QuickReply[];
  readonly overlay: QuickRepliesOverlay;
}

type Replies = Pick<QuickReplyService, 'replies' | 'add' | 'update' | 'delete' | 'subscribe'>;

/** The quick-replies list with its filter, the add and edit flows and the deletions. */
export class QuickRepliesScreenState extends Observable<QuickRepliesSnapshot> {
  private filter = '';
  private overlay: QuickRepliesOverlay = { kind: 'none' };
  /**
   * Kept between changes, so repeated `getSnapshot` calls return the same object until something
   * changes.
   */
  private snapshot: QuickRepliesSnapshot;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly service: Replies,
    private readonly newId?: () => string,
  ) {
    super();
    // Has to come after `super()`, when the field initialisers and the constructor's `service`
    // property are set, because `build` reads them.
    this.snapshot = this.build();
  }

  getSnapshot(): QuickRepliesSnapshot {
    return this.snapshot;
  }

  /**
   * Rebuilds right after subscribing, to pick up replies that changed between construction and
   * this call. Meant to be called once, as `unsubscribe` keeps one subscription.
   */
  start(): void {
    this.unsubscribe = this.service.subscribe(() => this.changed());
    this.changed();
  }

  dispose(): void {
    this.unsubscribe?.();
  }

  setFilter(filter: string): void {
    this.filter = filter;
    this.changed();
  }

  startAdd(): void {
    this.show({ kind: 'shortcut', flow: { kind: 'add' }, shortcut: '' });
  }

  startEdit(reply: QuickReply): void {
    this.show({ kind: 'shortcut', flow: { kind: 'edit', reply }, shortcut: reply.shortcut });
  }

  setShortcutText(shortcut: string): void {
    // Text that arrives when another overlay is open is ignored, so a late event cannot reopen the
    // dialog.
    if (this.overlay.kind === 'shortcut') this.show({ ...this.overlay, shortcut });
  }

  /** "Готово": an empty shortcut after trimming keeps the dialog open. */
  confirmShortcut(): void {
    if (this.overlay.kind !== 'shortcut') return;
    const shortcut = this.overlay.shortcut.trim();
    if (shortcut === '') return;
    const { flow } = this.overlay;
    const startMessage = flow.kind === 'edit' ? flow.reply.message : '';
    this.show({ kind: 'editor', flow, shortcut, startMessage, message: startMessage });
  }

  setEditorText(message: string): void {
    if (this.overlay.kind === 'editor') this.show({ ...this.overlay, message });
  }

  /** The check button or "Изм.": an empty message after trimming saves nothing. */
  saveEditor(): void {
    if (this.overlay.kind !== 'editor') return;
    const message = this.overlay.message.trim();
    if (message === '') return;
    const { flow, shortcut } = this.overlay;
    // Only a new reply gets an id; an edit keeps the id of the reply it started from.
    if (flow.kind === 'add') this.service.add(QuickReply.create(shortcut, message, this.newId));
    else this.service.update(flow.reply.id, shortcut, message);
    this.close();
  }

  askDelete(reply: QuickReply): void {
    this.show({ kind: 'confirmDelete', reply });
  }

  confirmDelete(): void {
    if (this.overlay.kind !== 'confirmDelete') return;
    // Read before `close`, which replaces the overlay holding the reply.
    const { reply } = this.overlay;
    this.close();
    this.service.delete(reply.id);
  }

  openManage(): void {
    this.show({ kind: 'manage' });
  }

  askDeleteAll(): void {
    this.show({ kind: 'confirmDeleteAll' });
  }

  confirmDeleteAll(): void {
    if (this.overlay.kind !== 'confirmDeleteAll') return;
    this.close();
    // Loops over a copy, so the loop does not depend on how `delete` changes the service's list.
    for (const reply of [...this.service.replies]) this.service.delete(reply.id);
  }

  /** "Отмена", "Закрыть", Back or a tap outside: the flow is abandoned with nothing changed. */
  close(): void {
    this.show({ kind: 'none' });
  }

  private show(overlay: QuickRepliesOverlay): void {
    this.overlay = overlay;
    this.changed();
  }

  private changed(): void {
    // The snapshot is replaced before the emit, so an observer that calls `getSnapshot` in its
    // callback gets the new one.
    this.snapshot = this.build();
    this.emit();
  }

  private build(): QuickRepliesSnapshot {
    const replies = this.service.replies;
    return {
      replies,
      filter: this.filter,
      shown: matchQuickReplies(replies, this.filter),
      overlay: this.overlay,
    };
  }
}
