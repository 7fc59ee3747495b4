// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServicesProvider } from '../../components/services_context';
import { FakeKvBackend } from '../../platform/fake_kv_backend';
import { FakeSecretCipher } from '../../platform/fake_secret_cipher';
import { FakeHttpTransport } from '../../platform/http_transport_fake';
import { ApiService } from '../../services/api_service';
import { LocalStore } from '../../services/local_store';
import { ServiceLocator } from '../../services/service_locator';
import { setLogSink } from '../../utils/log';
import { TestProviders } from '../home/test_providers';
import { VoiceMessageBubble } from './voice_message_bubble';

const BASE = 'https://chat.example.org';
const AUDIO = `${BASE}/media/ab/voice.m4a`;

/**
 * Addresses handed to `fetch`, in call order; emptied before each test so one test's requests
 * can't satisfy another.
 */
let fetched: string[];

beforeEach(() => {
  setLogSink(() => {});
  fetched = [];
  // The answer never comes: only when the request leaves matters here.
  vi.stubGlobal('fetch', (url: string) => {
    // Recorded synchronously, so a test can look at the list right after an event, with no wait in
    // between.
    fetched.push(url);
    return new Promise(() => {});
  });
  // jsdom has no media engine; the bubble's player stops and unloads its element as it goes.
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first: the bubble's player still calls `pause` and `load` as it goes, and
  // both have to be mocked until then.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setLogSink((line) => console.log(line));
});

async function showBubble() {
  const store = await LocalStore.open(new FakeKvBackend(), new FakeSecretCipher());
  const api = new ApiService(store, BASE, new FakeHttpTransport());
  await api.init();
  await api.setToken('tok');
  render(
    <ServicesProvider locator={new ServiceLocator().register(ApiService, api)}>
      <TestProviders>
        <VoiceMessageBubble
          message={{
            kind: 'text',
            id: 'm1',
            authorId: 'u2',
            createdAt: new Date(),
            replyToMessageId: null,
            text: `voice:${AUDIO}|60`,
            metadata: null,
          }}
          isMine={false}
          status={null}
        />
      </TestProviders>
    </ServicesProvider>,
  );
  // The label is that of a stopped bubble, so the lookup throws if the bubble came up already
  // playing.
  return screen.getByRole('button', { name: 'Воспроизвести' });
}

describe('the voice bubble', () => {
  it('asks for the file as the pointer goes down, before the tap is over', async () => {
    const play = await showBubble();
    // No timer or promise gets a turn before the check, so a press reported even 50 ms later would
    // fail here.
    fireEvent.mouseDown(play, { button: 0 });
    expect(fetched).toEqual([AUDIO]);
    fireEvent.mouseUp(play, { button: 0 });
    fireEvent.click(play);
    // The click runs `togglePlay`, which joins the download that `prepare` left pending, so the
    // list still holds one address.
    expect(fetched).toEqual([AUDIO]);
  });
});
