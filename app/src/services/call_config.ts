/*
 * Turns the app's configuration into what a call hands to the RTC engine: the ICE server list, the
 * peer connection options built around it, and the microphone and camera constraints. An empty
 * host means that server is not configured.
 */
import type { CallType } from '@orvex/contract';
import type { AppConfigValues } from '../config';
import type { IceServer, MediaConstraints, PeerConnectionConfig } from '../platform/rtc/rtc_types';

export type IceSettings = Pick<
  AppConfigValues,
  'publicStunHosts' | 'stunHost' | 'turnHost' | 'turnUser' | 'turnCredential'
>;

/** The public STUN servers, then the operator's STUN and its TURN over UDP and TCP. */
export function iceServers(settings: IceSettings): IceServer[] {
  const servers: IceServer[] = [];
  for (const host of settings.publicStunHosts) {
    // An empty host must be skipped, since it would give the malformed URL `stun::19302`.
    if (host !== '') servers.push({ urls: `stun:${host}:19302` });
  }
  if (settings.stunHost !== '') servers.push({ urls: `stun:${settings.stunHost}:3478` });
  if (settings.turnHost !== '') {
    // One login object is spread into both relay entries, so UDP and TCP cannot differ in
    // credentials.
    const login = { username: settings.turnUser, credential: settings.turnCredential };
    servers.push({ urls: `turn:${settings.turnHost}:3478`, ...login });
    servers.push({ urls: `turn:${settings.turnHost}:3478?transport=tcp`, ...login });
  }
  return servers;
}

export function peerConnectionConfig(settings: IceSettings): PeerConnectionConfig {
  return {
    iceServers: iceServers(settings),
    sdpSemantics: 'unified-plan',
    iceTransportPolicy: 'all',
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'require',
  };
}

/**
 * An audio call gets `video: false`, so no camera is requested for it.
 */
export function mediaConstraints(callType: CallType): MediaConstraints {
  return {
    audio: {
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
      sampleRate: 48000,
      channelCount: 1,
    },
    video: callType === 'video' ? { facingMode: 'user', width: 640, height: 480 } : false,
  };
}
