/*
 * Checks how plain objects shaped like Expo's notifications and task data are reduced to a push id
 * with data, or to a local payload.
 */
import { describe, expect, it } from 'vitest';
import { localPayloadOf, pushOfNotification, pushOfTaskData } from './native_push_data';

const DATA = { chat_id: 'c1', sender_id: 'u2' };

describe('reading what expo-notifications hands over', () => {
  it('a delivered push carries the remote data and message id; a local one is no push', () => {
    // The content is the same in each case, so the trigger alone decides whether it counts as a
    // push.
    const request = (trigger: object | null) => ({
      request: { identifier: 'n1', content: { data: { payload: '{}' } }, trigger },
    });
    expect(
      pushOfNotification(request({ type: 'push', remoteMessage: { messageId: 'm1', data: DATA } })),
    ).toEqual({ id: 'm1', data: DATA });
    expect(pushOfNotification(request({ channelId: 'orvex_messenger_messages' }))).toBeNull();
    expect(localPayloadOf(request(null))).toBe('{}');
  });

  // In the second row the parsed text replaces the whole map, so the id comes from the outer map
  // and is absent from the expected data.
  it.each([
    ['the data map', { ...DATA, messageId: 'm1' }, 'm1', { ...DATA, messageId: 'm1' }],
    ['its JSON text', { dataString: JSON.stringify(DATA), 'google.message_id': 'm2' }, 'm2', DATA],
  ])('a background task push from %s', (_name, data, id, expected) => {
    expect(pushOfTaskData(data)).toEqual({ id, data: expected });
  });
});
