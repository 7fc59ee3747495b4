import type { ChatScreenSnapshot } from './chat_screen_state';

export type SnapshotField = keyof ChatScreenSnapshot;

/** The snapshot fields each part of the chat shows; it renders again only when one changed. */
export const PART_FIELDS = {
  header: [
    'contact',
    'isSavedMessages',
    'chatMenu',
    'isSearching',
    'searchFocusSeq',
    'searchIndex',
    'searchMatchIds',
    'searchText',
    'showCallButton',
    'statusKind',
    'statusLine',
  ],
  composer: [
    'composerFocusSeq',
    'composerText',
    'hasText',
    'isBlocked',
    'isRecording',
    'partnerName',
    'quickReplyMatches',
    'recordingSeconds',
    'replyAuthor',
    'replyPreview',
    'replyTo',
  ],
  // The rows are built from these (`RowSource`), so a typing partner or a keystroke in the
  // composer leaves every cell of the list alone.
  messageList: [
    'messages',
    'statuses',
    'tempToRealId',
    'seenIds',
    'deletedIds',
    'initialLoadDone',
    'myUserId',
    'searchMatchIds',
    'searchIndex',
    'uploadProgress',
  ],
  messageMenu: ['messageMenu'],
  dialogs: ['dialog', 'contact'],
} as const satisfies Record<string, readonly SnapshotField[]>;
