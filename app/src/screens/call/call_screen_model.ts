import type { CallType } from '@orvex/contract';

import { log } from '../../utils/log';
import type { ProximityPort } from './call_platform_ports';
import type { CallScreenPort, CallSnapshot, CallState } from './call_port';

export const CALL_BACKGROUND = '#1B2836';
export const AVATAR_BLUE = '#3A76F0';
export const RING_GREEN = '#4CAF50';
export const LIVE_BLUE = '#4FC3F7';
export const HANG_UP_RED = '#E53935';
export const DIMMED_WHITE = 'rgba(255, 255, 255, 0.7)';

/** The person a call screen shows: what a route's user id resolves to. */
export interface CallContact {
  readonly id: string;
  readonly name: string;
}

/** The first characters of the name's first two words, as written ("анна петрова" → "ап"). */
export function callInitials(name: string): string {
  return name
    .split(' ')
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('');
}

export interface StatusLine {
  readonly text: string;
  /** Drawn in the live blue; every other line is dimmed white. */
  readonly live: boolean;
}

const AUDIO_STATUS: Record<CallState, string> = {
  idle: '',
  ringing: 'Вызов...',
  connecting: 'Соединение...',
  connected: 'На связи',
  ended: 'Звонок завершён',
};

const VIDEO_STATUS: Record<CallState, string> = {
  idle: '',
  ringing: 'Вызов...',
  connecting: 'Соединение...',
  connected: 'Видеозвонок',
  ended: 'Завершён',
};

export function statusLine(kind: CallType, state: CallState): StatusLine {
  const texts = kind === 'video' ? VIDEO_STATUS : AUDIO_STATUS;
  return { text: texts[state], live: state === 'connected' };
}

/** The duration chip's text, shown only once the call is connected. */
export function durationChip(call: CallSnapshot): string | null {
  return call.state === 'connected' ? call.formattedDuration : null;
}

/** Which call screen a state closes: the incoming one once the call is over, the others at idle. */
export function closesScreen(screen: 'incoming' | 'audio' | 'video', state: CallState): boolean {
  return screen === 'incoming' ? state === 'idle' || state === 'ended' : state === 'idle';
}

/** A call the user can still be in: back stays on its screen until it is over. */
export function isLive(state: CallState): boolean {
  return state === 'ringing' || state === 'connecting' || state === 'connected';
}

const BACK_ACTIONS: ReadonlySet<string> = new Set(['GO_BACK', 'POP', 'POP_TO', 'POP_TO_TOP']);

/**
 * Whether a navigation action must leave a call screen in place: going back while the call is
 * live. A screen put in its place (an answer) or a whole new stack (a sign-out) still passes.
 */
export function keepsCallScreen(actionType: string, state: CallState): boolean {
  return isLive(state) && BACK_ACTIONS.has(actionType);
}

export interface Ring {
  readonly radius: number;
  /** 0 … 255. */
  readonly alpha: number;
}

/** One period of the rings' animation. */
export const RIPPLE_PERIOD_MS = 2000;
const RIPPLE_OFFSETS = [0, 0.33, 0.66] as const;
const RIPPLE_SPREAD = 40;

/** A ring `phase` of the way out: it grows from the avatar's edge and fades as it goes. */
export function ringAt(phase: number, baseRadius = 56): Ring {
  return {
    radius: baseRadius + RIPPLE_SPREAD * phase,
    alpha: Math.floor((1 - phase) * 0.3 * 255),
  };
}

/** The three rings behind a ringing avatar at animation time `t` in [0, 1). */
export function rippleRings(t: number, baseRadius = 56): readonly Ring[] {
  return RIPPLE_OFFSETS.map((offset) => ringAt((t + offset) % 1, baseRadius));
}

/**
 * One ring's course over a period as linear pieces of `t`, for an animation that runs on its
 * own (native driver, CSS) instead of redrawing every frame: it starts `offset` of the way out,
 * reaches the outer edge and is back at the avatar at t = 1 − offset.
 */
export interface RippleTrack {
  readonly offset: number;
  /** Ascending times in [0, 1]; the values below hold at them and run linearly between. */
  readonly times: readonly number[];
  readonly radius: readonly number[];
  /** 0 … 255. */
  readonly alpha: readonly number[];
}

// Short enough to be invisible, long enough for an interpolation to keep its keys apart.
const WRAP_STEP = 1e-4;

export function rippleTracks(baseRadius = 56): readonly RippleTrack[] {
  return RIPPLE_OFFSETS.map((offset) => {
    const keys: [t: number, phase: number][] =
      offset === 0
        ? [
            [0, 0],
            [1, 1],
          ]
        : [
            [0, offset],
            [1 - offset - WRAP_STEP, 1 - WRAP_STEP],
            [1 - offset, 0],
            [1, offset],
          ];
    const rings = keys.map(([, phase]) => ringAt(phase, baseRadius));
    return {
      offset,
      times: keys.map(([t]) => t),
      radius: rings.map((ring) => ring.radius),
      alpha: rings.map((ring) => ring.alpha),
    };
  });
}

export function ripplesShown(state: CallState): boolean {
  return state === 'ringing' || state === 'connecting';
}

/** `#RRGGBB` with an alpha of 0 … 255, as an rgba() colour. */
export function withAlpha(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}

export type ProximityWish = 'enable' | 'disable' | null;

/** At the ear the display blanks; on the loudspeaker it stays lit; other states leave it be. */
export function proximityWish(call: Pick<CallSnapshot, 'state' | 'isSpeakerOn'>): ProximityWish {
  if (call.state !== 'connected' && call.state !== 'ringing') return null;
  return call.isSpeakerOn ? 'disable' : 'enable';
}

/** Runs the sensor calls; a failing one is logged and the call goes on. */
export class ProximityControl {
  constructor(private readonly port: ProximityPort | undefined) {}

  async apply(wish: ProximityWish): Promise<void> {
    if (wish === 'enable') await this.enable();
    else if (wish === 'disable') await this.disable();
  }

  async enable(): Promise<void> {
    try {
      await this.port?.enable();
    } catch (error) {
      log(`Failed to enable proximity sensor: ${error}`);
    }
  }

  async disable(): Promise<void> {
    try {
      await this.port?.disable();
    } catch (error) {
      log(`Failed to disable proximity sensor: ${error}`);
    }
  }
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const PREVIEW_START: Point = { x: 16, y: 80 };
export const PREVIEW_WIDTH = 110;
export const PREVIEW_HEIGHT = 160;

/** The preview's top-left after a drag by (dx, dy), kept inside the screen. */
export function dragPreview(
  from: Point,
  dx: number,
  dy: number,
  screen: { width: number; height: number },
): Point {
  const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), Math.max(max, 0));
  return { x: clamp(from.x + dx, screen.width - 120), y: clamp(from.y + dy, screen.height - 180) };
}

export interface IncomingCallDeps {
  readonly caller: CallContact;
  readonly callType: CallType;
  readonly call: Pick<CallScreenPort, 'acceptCall' | 'declineCall' | 'getSnapshot'>;
  /** Replaces the incoming screen with the call screen of the call's type. */
  readonly replaceWithCall: (callType: CallType) => void;
}

/**
 * The incoming screen's two buttons. A double tap answers once: the second tap finds the first
 * still running (or done) and does nothing.
 */
export class IncomingCallControl {
  private answering = false;
  private disposed = false;

  constructor(private readonly deps: IncomingCallDeps) {}

  async accept(): Promise<void> {
    if (this.answering) return;
    this.answering = true;
    const { call } = this.deps;
    // The service sends `call_accepted` itself, once the microphone (and camera) are granted.
    try {
      await call.acceptCall();
    } catch (error) {
      log(`[IncomingCall] accept failed: ${error}`);
    }
    if (this.disposed) return;
    const after = call.getSnapshot();
    // Over already: the screen closes itself on that state.
    if (closesScreen('incoming', after.state)) return;
    // Still ringing here (the microphone was refused): the call waits for another answer.
    if (after.state === 'ringing' && after.isIncoming) {
      this.answering = false;
      return;
    }
    this.deps.replaceWithCall(this.deps.callType);
  }

  decline(): void {
    if (this.answering) return;
    this.answering = true;
    this.deps.call.declineCall();
  }

  dispose(): void {
    this.disposed = true;
  }
}
