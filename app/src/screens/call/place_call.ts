import type { CallType } from '@orvex/contract';

import { log } from '../../utils/log';
import type { ChatCallPort, StartCallResult } from '../chat/chat_ports';
import type { CallContact } from './call_screen_model';

const REFUSAL_TEXT: Record<Exclude<StartCallResult, 'placed'>, string> = {
  'no-permission': 'Нет доступа к микрофону',
  failed: 'Не удалось начать звонок',
};

export interface PlaceCallDeps {
  readonly calls: ChatCallPort;
  /** Sends `call_start`, which makes the partner's devices ring. */
  readonly ws: { startCall(targetUserId: string, callType: CallType): void };
  readonly toast: (text: string) => void;
  /** Opens the audio call screen; resolves once it has closed. */
  readonly openAudioCall: (contact: CallContact) => Promise<void>;
  /** Whether the screen the button sits on is still open. */
  readonly isOpen: () => boolean;
}

/**
 * Calls `contact` from a call button: the call screen opens only for a call that rings; a
 * refused microphone or a failure says so instead.
 */
export async function placeCall(
  deps: PlaceCallDeps,
  contact: CallContact,
  chatId: string | null = null,
): Promise<StartCallResult> {
  let result: StartCallResult;
  try {
    result = await deps.calls.startCall({
      partnerId: contact.id,
      partnerName: contact.name,
      chatId,
      onCallStart: (callType) => deps.ws.startCall(contact.id, callType),
    });
  } catch (error) {
    log(`[Call] placing a call failed: ${error}`);
    result = 'failed';
  }
  if (result !== 'placed') {
    deps.toast(REFUSAL_TEXT[result]);
    return result;
  }
  if (deps.isOpen()) await deps.openAudioCall(contact);
  return result;
}
