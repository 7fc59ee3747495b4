// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';

import type { AudioPlayerEvent } from './audio_player';
import { createAudioPlayer } from './audio_player.web';

/** jsdom has no media engine: the element's times are set by hand and its events fired. */
function rig() {
  const element = document.createElement('audio');
  // NaN is what a media element reports before its metadata is known.
  let duration = NaN;
  let currentTime = 0;
  // An own property shadows the read-only getter on the prototype, so the test can choose the
  // length.
  Object.defineProperty(element, 'duration', { get: () => duration });
  Object.defineProperty(element, 'currentTime', {
    get: () => currentTime,
    set: (value: number) => (currentTime = value),
  });
  // jsdom does not implement these media methods, so they are replaced with ones that do nothing.
  element.play = async () => {};
  element.pause = () => {};
  element.load = () => {};
  const player = createAudioPlayer(element);
  const events: AudioPlayerEvent[] = [];
  player.subscribe((event) => events.push(event));
  // Sets the times first and dispatches afterwards, because the player reads the element inside
  // its event handlers.
  const fire = (type: string, change: { duration?: number; time?: number } = {}) => {
    if (change.duration !== undefined) duration = change.duration;
    if (change.time !== undefined) currentTime = change.time;
    element.dispatchEvent(new Event(type));
  };
  return { element, player, events, fire, time: () => currentTime };
}

describe('the web audio player', () => {
  it('reports a known length and the position in milliseconds, and the end', () => {
    const { events, fire } = rig();
    // An infinite length is filtered out, so only the next one appears among the expected events.
    fire('durationchange', { duration: Infinity });
    // 3.0405 s is 3040.5 ms, which rounds up to 3041.
    fire('durationchange', { duration: 3.0405 });
    fire('timeupdate', { time: 1.2 });
    fire('ended');
    expect(events).toEqual([
      { type: 'duration', ms: 3041 },
      { type: 'position', ms: 1200 },
      { type: 'ended' },
    ]);
  });

  it('plays from the start every time', async () => {
    const { element, player, fire, time } = rig();
    await player.play('blob:a');
    fire('timeupdate', { time: 2 });
    // The same address again makes the player seek, taking currentTime from 2 back to 0.
    await player.play('blob:a');
    expect(element.src).toBe('blob:a');
    expect(time()).toBe(0);
  });

  it('says nothing more once released', () => {
    const { player, events, fire, element } = rig();
    player.release();
    // The element's handlers stay attached after release; the player's own emit drops the event.
    fire('timeupdate', { time: 1 });
    expect(events).toEqual([]);
    expect(element.hasAttribute('src')).toBe(false);
  });
});
