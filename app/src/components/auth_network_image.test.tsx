// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeKvBackend } from '../platform/fake_kv_backend';
import { FakeSecretCipher } from '../platform/fake_secret_cipher';
import { FakeHttpTransport } from '../platform/http_transport_fake';
import { pictureLoader } from '../platform/picture_loader';
import { ApiService } from '../services/api_service';
import { LocalStore } from '../services/local_store';
import { ServiceLocator } from '../services/service_locator';
import { AuthNetworkImage, AuthNetworkImageSource, authImageSource } from './auth_network_image';
import { ServicesProvider } from './services_context';

// expo-image reaches the module core through the 'expo' package, whose entry
// also installs the dev client's runtime; the core alone is what it needs.
vi.mock('expo', () => import('expo-modules-core'));
// Hoisted blocks run before the imports are evaluated, so the variable is already set when the
// Expo modules load. As a plain statement it would run only after them.
vi.hoisted(() => {
  process.env.EXPO_OS = 'web';
});

const BASE = 'https://chat.example.org';

/**
 * Builds a service over its own in-memory store and a fake transport, so no state passes between
 * tests through storage. Called without a token, it skips setToken and the service stays signed
 * out.
 */
async function makeApi(token?: string): Promise<ApiService> {
  const store = await LocalStore.open(new FakeKvBackend(), new FakeSecretCipher());
  const api = new ApiService(store, BASE, new FakeHttpTransport());
  await api.init();
  if (token) await api.setToken(token);
  return api;
}

describe('AuthNetworkImageSource', () => {
  // Equality compares the fields, while hashCode and cacheKey go through a 53-bit hash. Different
  // inputs could collide in principle; the hash is deterministic, so for these fixed strings the
  // inequality checks give the same result on each run.
  it('is equal, hashes alike and shares a cache key only for the same url and token', () => {
    const a = new AuthNetworkImageSource(`${BASE}/media/a.jpg`, 'tok-1');
    const same = new AuthNetworkImageSource(`${BASE}/media/a.jpg`, 'tok-1');
    const otherToken = new AuthNetworkImageSource(`${BASE}/media/a.jpg`, 'tok-2');
    const otherUrl = new AuthNetworkImageSource(`${BASE}/media/b.jpg`, 'tok-1');

    expect(a.equals(same)).toBe(true);
    expect(a.hashCode).toBe(same.hashCode);
    expect(a.cacheKey).toBe(same.cacheKey);
    for (const other of [otherToken, otherUrl]) {
      expect(a.equals(other)).toBe(false);
      expect(a.hashCode).not.toBe(other.hashCode);
      expect(a.cacheKey).not.toBe(other.cacheKey);
    }
    // A plain object with the same url, token and scale is still unequal, because equals first
    // requires an instance of the class.
    expect(a.equals({ url: a.url, token: a.token, scale: 1 })).toBe(false);
  });

  it('names the class, the quoted url and the scale, and never the token', () => {
    const a = new AuthNetworkImageSource(`${BASE}/media/a.jpg`, 'tok-1');
    // The scale is the number 1, which String would print as "1"; toString uses toFixed(1), hence
    // "1.0".
    expect(String(a)).toBe(`AuthNetworkImageSource("${BASE}/media/a.jpg", scale: 1.0)`);
    // The key is the url, a "#" and the token's hash in base 36, so it changes with the account
    // without containing the token.
    expect(a.cacheKey).not.toContain('tok-1');
    expect(a.toImageSource()).toEqual({
      uri: `${BASE}/media/a.jpg`,
      headers: { Authorization: 'Bearer tok-1' },
      cacheKey: a.cacheKey,
    });
  });
});

describe('authImageSource', () => {
  // The rows are a path joined to the base URL, an absolute address on the server, another host, a
  // host name that merely begins with the server's address, and a local file. The fourth is the
  // subtle one: a bare string-prefix test against the base URL would accept it and send the token
  // to a different host.
  it.each([
    ['/media/a.jpg', `${BASE}/media/a.jpg`, true],
    [`${BASE}/media/a.jpg`, `${BASE}/media/a.jpg`, true],
    ['https://cdn.other.example/a.jpg', 'https://cdn.other.example/a.jpg', false],
    [`${BASE}.evil.example/a.jpg`, `${BASE}.evil.example/a.jpg`, false],
    ['file:///cache/a.jpg', 'file:///cache/a.jpg', false],
  ])('%s loads from %s, with the token: %s', async (url, uri, withToken) => {
    const { source, auth } = authImageSource(url, await makeApi('tok'));
    expect(source.uri).toBe(uri);
    expect(source.headers).toEqual(withToken ? { Authorization: 'Bearer tok' } : undefined);
    // An auth object comes back exactly when the header is sent; AuthNetworkImage relies on that
    // to choose between the shared picture memory and a plain load.
    expect(auth !== undefined).toBe(withToken);
  });

  it('sends no header without a token', async () => {
    const { source } = authImageSource('/media/a.jpg', await makeApi());
    expect(source).toEqual({ uri: `${BASE}/media/a.jpg` });
  });
});

describe('AuthNetworkImage', () => {
  const fetchMock = vi.fn<typeof fetch>();

  beforeEach(() => {
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
    // Every blob gets the same address, so a matching src shows that a fetched copy is drawn but
    // not which one. Tests about sharing have to count the fetches as well.
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:test/1');
    vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined);
  });
  afterEach(() => {
    cleanup();
    // The loader belongs to the module and keeps pictures after their views are gone, so without
    // this a later test could draw a copy from an earlier one. It runs after cleanup has unmounted
    // the views and before the mocks are restored, so the revoking still reaches the stub.
    pictureLoader?.clear();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Each call makes its own locator and React tree. Two calls with one api and url therefore share
  // only what the module-level loader holds under the same cache key.
  function renderImage(api: ApiService, url: string) {
    const locator = new ServiceLocator().register(ApiService, api);
    return render(
      <ServicesProvider locator={locator}>
        <AuthNetworkImage
          url={url}
          accessibilityLabel="avatar"
          fallback={<Text>нет фото</Text>}
          style={{ width: 40, height: 40 }}
        />
      </ServicesProvider>,
    );
  }

  it('fetches a server picture with the bearer token', async () => {
    fetchMock.mockResolvedValue(new Response(new Blob([new Uint8Array([1, 2, 3])])));
    const { container } = renderImage(await makeApi('tok'), '/media/a.jpg');
    // Until the fetch settles the image is given a null source, so the blob address appears only
    // after a later render.
    await waitFor(() =>
      expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:test/1'),
    );
    const [uri, init] = fetchMock.mock.calls[0]!;
    expect(uri).toBe(`${BASE}/media/a.jpg`);
    expect(init?.headers).toEqual({ Authorization: 'Bearer tok' });
  });

  it('shares one fetched copy between views and frees it only when asked', async () => {
    // A response body can be read only once, so each call gets a new Response. A second fetch
    // would then succeed and show up in the call count instead of failing on a used body.
    fetchMock.mockImplementation(async () => new Response(new Blob([new Uint8Array([1])])));
    const api = await makeApi('tok');
    const first = renderImage(api, '/media/shared.jpg');
    const second = renderImage(api, '/media/shared.jpg');
    for (const view of [first, second]) {
      await waitFor(() =>
        expect(view.container.querySelector('img')?.getAttribute('src')).toBe('blob:test/1'),
      );
    }
    first.unmount();
    second.unmount();
    // Scrolled back: drawn from the copy at once, not fetched again.
    const again = renderImage(api, '/media/shared.jpg');
    // No waitFor here: the first render already finds the uri by peeking into the memory, before
    // any effect has run.
    expect(again.container.querySelector('img')?.getAttribute('src')).toBe('blob:test/1');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // Unmounting both views released their holds, yet the object URL must stay valid for the view
    // drawn again; only clear revokes it.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    again.unmount();
    pictureLoader?.clear();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:test/1');
  });

  it('never hands the token to another host', async () => {
    const { container } = renderImage(await makeApi('tok'), 'https://other.example/a.jpg');
    // Without an auth object the hook returns undefined and the image component receives the
    // address itself, so the src is the original url and the stubbed fetch stays unused.
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    expect(container.querySelector('img')!.getAttribute('src')).toBe('https://other.example/a.jpg');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('shows the fallback when the server refuses the picture', async () => {
    // A 404 resolves fetch rather than rejecting it, so the fallback appears only if the loader
    // turns the status into a failure.
    fetchMock.mockResolvedValue(new Response('', { status: 404 }));
    renderImage(await makeApi('tok'), '/media/gone.jpg');
    expect(await screen.findByText('нет фото')).toBeTruthy();
  });
});
