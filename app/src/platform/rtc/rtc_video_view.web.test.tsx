// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RtcRenderer } from './rtc_renderer';
import { RtcVideoView } from './rtc_video_view';
import type { RtcStream } from './rtc_types';

/**
 * The media is a plain object, not a real MediaStream; the tests only compare it by identity.
 */
const stream = (id: string): RtcStream => ({ id, getTracks: () => [], media: { id } });

describe('RtcVideoView (web)', () => {
  beforeEach(() => {
    // jsdom does not implement play, and the component calls catch on its result, so the stub has
    // to return a promise.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  });

  afterEach(() => {
    // Unmounts the view while the play stub is still in place; the stub is taken away afterwards.
    cleanup();
    vi.restoreAllMocks();
  });

  function video(container: HTMLElement): HTMLVideoElement {
    return container.querySelector('video')!;
  }

  it("shows the renderer's stream, muted and inline, and follows its changes", () => {
    const renderer = new RtcRenderer();
    const { container } = render(<RtcVideoView renderer={renderer} />);
    const element = video(container);
    expect([element.srcObject ?? null, element.style.display]).toEqual([null, 'none']);
    const first = stream('one');
    // act flushes both the re-render and the effect that sets srcObject, so the element can be
    // read on the next line.
    act(() => renderer.setSource(first));
    expect(element.srcObject).toBe(first.media);
    expect([element.muted, element.playsInline, element.style.display]).toEqual([
      true,
      true,
      'block',
    ]);
    act(() => renderer.release());
    expect(element.srcObject).toBeNull();
  });

  it.each([
    [{ mirror: true, objectFit: 'contain' as const }, 'scaleX(-1)', 'contain'],
    [{}, '', 'cover'],
  ])('draws %o mirrored as %j, fitted as %s', (props, transform, fit) => {
    const renderer = new RtcRenderer();
    // The source is set before the first render, so the view has to find it in its initial
    // snapshot, without any change notification.
    renderer.setSource(stream('s'));
    const { container } = render(<RtcVideoView renderer={renderer} {...props} />);
    expect([video(container).style.transform, video(container).style.objectFit]).toEqual([
      transform,
      fit,
    ]);
  });
});
