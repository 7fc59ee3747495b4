import { Image, type ImageProps, type ImageSource } from 'expo-image';
import { useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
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
  const { source, key } = useMemo(() => {
    const chosen = authImageSource(url, api);
    return { source: chosen.source, key: chosen.auth?.cacheKey ?? `plain:${chosen.source.uri}` };
    // The snapshot stands for the token and base URL the service holds.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url, api, snapshot]);
  // A failure belongs to one source: a new url or token loads again.
  const [failedKey, setFailedKey] = useState<string | undefined>(undefined);

  if (failedKey === key && fallback !== undefined) return <>{fallback}</>;
  return (
    <Image
      {...imageProps}
      source={source}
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
