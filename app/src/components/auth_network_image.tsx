import { Image, type ImageProps, type ImageSource } from 'expo-image';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { pictureLoader } from '../platform/picture_loader';
import type { PictureMemory } from '../platform/picture_memory';
import { ApiService, type ApiSnapshot } from '../services/api_service';
import { appImageCache } from './image_cache_tally';
import { useOptionalService } from './services_context';

/**
 * A server picture fetched with the bearer token. Equal url and token mean
 * one cache entry; another token (another account) means another entry. The
 * cache key carries a hash of the token rather than the token itself, since
 * image caches keep their keys on disk.
 */
export class AuthNetworkImageSource {
  readonly scale = 1.0;

  constructor(
    readonly url: string,
    readonly token: string,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof AuthNetworkImageSource &&
      other.url === this.url &&
      other.token === this.token &&
      other.scale === this.scale
    );
  }

  get hashCode(): number {
    return hash53(`${this.url}\u0000${this.token}\u0000${this.scale.toFixed(1)}`);
  }

  get cacheKey(): string {
    return `${this.url}#${hash53(this.token).toString(36)}`;
  }

  toString(): string {
    return `AuthNetworkImageSource("${this.url}", scale: ${this.scale.toFixed(1)})`;
  }

  toImageSource(): ImageSource {
    return {
      uri: this.url,
      headers: { Authorization: `Bearer ${this.token}` },
      cacheKey: this.cacheKey,
    };
  }
}

// cyrb53: a fast, well-spread 53-bit string hash (not a secret-keeping one).
function hash53(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/**
 * The source to load `url` with: with the token only when one is held and the
 * URL (a path is resolved against the base URL) lies on the messaging server;
 * any other address is loaded plainly, so the token never leaves the server.
 */
export function authImageSource(
  url: string,
  api: Pick<ApiService, 'baseUrl' | 'token' | 'isOnServer'> | undefined,
): { source: ImageSource; auth: AuthNetworkImageSource | undefined } {
  const resolved = api && url.startsWith('/') ? api.baseUrl + url : url;
  const token = api?.token;
  if (token && api.isOnServer(resolved)) {
    const auth = new AuthNetworkImageSource(resolved, token);
    return { source: auth.toImageSource(), auth };
  }
  return { source: { uri: resolved }, auth: undefined };
}

const noSubscription = () => () => {};

export interface AuthNetworkImageProps extends Omit<ImageProps, 'source'> {
  url: string;
  /** Shown in place of the picture when it fails to load. */
  fallback?: ReactNode;
}

export function AuthNetworkImage({
  url,
  fallback,
  onError,
  onLoad,
  ...imageProps
}: AuthNetworkImageProps) {
  const api = useOptionalService(ApiService);
  // Redraw on sign-in, sign-out and a changed server address.
  const snapshot: ApiSnapshot | undefined = useSyncExternalStore(
    api?.subscribe ?? noSubscription,
    () => api?.getSnapshot(),
  );
  const { source, key, auth } = useMemo(() => {
    const chosen = authImageSource(url, api);
    return {
      source: chosen.source,
      key: chosen.auth?.cacheKey ?? `plain:${chosen.source.uri}`,
      auth: chosen.auth,
    };
    // The snapshot stands for the token and base URL the service holds.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url, api, snapshot]);
  // A failure belongs to one source: a new url or token loads again.
  const [failedKey, setFailedKey] = useState<string | undefined>(undefined);
  const held = useHeldPicture(pictureLoader, auth, (reason) => {
    setFailedKey(key);
    onError?.({ error: reason });
  });

  if (failedKey === key && fallback !== undefined) return <>{fallback}</>;
  return (
    <Image
      {...imageProps}
      source={held === undefined ? source : held.uri === undefined ? null : { uri: held.uri }}
      onLoad={(event) => {
        // Counted for the storage screen, which has no other view of the image cache.
        appImageCache().note(key, event.source.width, event.source.height);
        onLoad?.(event);
      }}
      onError={(event) => {
        setFailedKey(key);
        onError?.(event);
      }}
    />
  );
}

/**
 * On the web, the picture from the shared memory: `{ uri }` once it is there (at once when it
 * already is), `{}` while it loads; undefined where the image library fetches by itself.
 */
function useHeldPicture(
  memory: PictureMemory | undefined,
  auth: AuthNetworkImageSource | undefined,
  onFailure: (reason: string) => void,
): { uri?: string } | undefined {
  const key = auth?.cacheKey;
  const [loaded, setLoaded] = useState<{ key: string; uri: string } | undefined>(undefined);
  const failure = useRef(onFailure);
  useEffect(() => {
    failure.current = onFailure;
  });
  useEffect(() => {
    if (memory === undefined || auth === undefined) return;
    let live = true;
    const hold = memory.hold(auth.cacheKey, auth.url, auth.token);
    hold.ready.then(
      (uri) => {
        if (live) setLoaded({ key: auth.cacheKey, uri });
      },
      (error: unknown) => {
        if (live) failure.current(error instanceof Error ? error.message : String(error));
      },
    );
    return () => {
      live = false;
      hold.release();
    };
    // The cache key stands for the url and the token.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [memory, key]);
  if (memory === undefined || auth === undefined) return undefined;
  if (loaded?.key === auth.cacheKey) return { uri: loaded.uri };
  return { uri: memory.peek(auth.cacheKey) };
}
