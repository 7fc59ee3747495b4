/*
 * Puts browser and react-native-webrtc media objects behind one set of types. Wrappers hold no
 * media state of their own: reads, writes and stops go straight to the engine object.
 * engineWrappers supplies them through a cache, so callers can compare wrappers by identity, and
 * `description` narrows a session description to the two accepted types.
 */
import type { RtcStream, RtcTrack, SessionDescription } from './rtc_types';

/** What the browser's and react-native-webrtc's tracks and streams both offer. */
interface EngineTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

interface EngineStream<T extends EngineTrack> {
  readonly id: string;
  getTracks(): T[];
}

export class WrappedTrack<T extends EngineTrack> implements RtcTrack {
  constructor(readonly track: T) {}
  get kind(): 'audio' | 'video' {
    // Any kind other than 'video' is reported as 'audio'.
    return this.track.kind === 'video' ? 'video' : 'audio';
  }
  get enabled(): boolean {
    return this.track.enabled;
  }
  set enabled(value: boolean) {
    this.track.enabled = value;
  }
  stop(): void {
    this.track.stop();
  }
}

/** `media` is the engine's own stream, which the video views draw. */
export class WrappedStream<T extends EngineTrack, S extends EngineStream<T>> implements RtcStream {
  constructor(
    readonly media: S,
    private readonly wrapTrack: (track: T) => WrappedTrack<T>,
  ) {}
  get id(): string {
    return this.media.id;
  }
  getTracks(): readonly RtcTrack[] {
    // The array is new on each call, but with trackOf as `wrapTrack` its elements are the same
    // wrappers as before.
    return this.media.getTracks().map(this.wrapTrack);
  }
}

/**
 * One wrapper per engine object, so a stream met again (its second track) is the same
 * stream.
 */
export function engineWrappers<T extends EngineTrack, S extends EngineStream<T>>() {
  // Weak keys let an engine object and its wrapper be collected once nothing else holds them. The
  // maps belong to one engineWrappers call, so identity holds just among wrappers from the same
  // call.
  const tracks = new WeakMap<T, WrappedTrack<T>>();
  const streams = new WeakMap<S, WrappedStream<T, S>>();
  const trackOf = (track: T): WrappedTrack<T> => {
    let wrapped = tracks.get(track);
    if (!wrapped) tracks.set(track, (wrapped = new WrappedTrack(track)));
    return wrapped;
  };
  const streamOf = (media: S): WrappedStream<T, S> => {
    let wrapped = streams.get(media);
    if (!wrapped) streams.set(media, (wrapped = new WrappedStream(media, trackOf)));
    return wrapped;
  };
  return { trackOf, streamOf };
}

export function description(init: {
  type?: string | null;
  sdp?: string | null;
}): SessionDescription {
  // Other types, such as 'pranswer' or 'rollback', and a missing type throw. A missing sdp is
  // accepted and becomes empty text.
  if (init.type !== 'offer' && init.type !== 'answer') {
    throw new Error(`Unexpected description type ${String(init.type)}`);
  }
  return { type: init.type, sdp: init.sdp ?? '' };
}
