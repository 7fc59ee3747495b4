import { memo, type ComponentType } from 'react';

import { ChatComposerArea } from './chat_composer';
import { ChatHeader } from './chat_header';
import { ChatMessageList } from './chat_message_list';
import { ChatDialogs, MessageMenuOverlay } from './chat_overlays';
import { PART_FIELDS, type SnapshotField } from './chat_part_fields';
import type { ChatScreenSnapshot } from './chat_screen_state';

/**
 * `part` that skips rendering while its other props and the listed snapshot fields are the same:
 * a new message changes the snapshot, and the header, composer and overlays need not follow.
 */
function onlyWhenShownChanged<P extends { snapshot: ChatScreenSnapshot }>(
  part: ComponentType<P>,
  fields: readonly SnapshotField[],
) {
  return memo(part, (a, b) => {
    for (const key of Object.keys(a) as (keyof P)[]) {
      if (key !== 'snapshot' && a[key] !== b[key]) return false;
    }
    return fields.every((field) => a.snapshot[field] === b.snapshot[field]);
  });
}

export const ChatHeaderPart = onlyWhenShownChanged(ChatHeader, PART_FIELDS.header);
export const ChatComposerPart = onlyWhenShownChanged(ChatComposerArea, PART_FIELDS.composer);
export const ChatMessageListPart = onlyWhenShownChanged(ChatMessageList, PART_FIELDS.messageList);
export const MessageMenuPart = onlyWhenShownChanged(MessageMenuOverlay, PART_FIELDS.messageMenu);
export const ChatDialogsPart = onlyWhenShownChanged(ChatDialogs, PART_FIELDS.dialogs);
