/**
 * What the audio call screen needs of the device: the display kept on for the whole
 * call, and the proximity sensor blanking the screen at the ear. Start-up registers the
 * platform's implementations under these keys; without them the screen skips both.
 */
export abstract class KeepAwakePort {
  abstract enable(): Promise<void>;
  abstract disable(): Promise<void>;
}

export abstract class ProximityPort {
  /** "enableProximity" */
  abstract enable(): Promise<void>;
  /** "disableProximity" */
  abstract disable(): Promise<void>;
}
