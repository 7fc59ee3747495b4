import { KeepAwakePort, ProximityPort } from '../screens/call/call_platform_ports';

/** Records every call in order ("enable", "disable"); `failing` makes the next calls reject. */
abstract class RecordingPort {
  readonly calls: Array<'enable' | 'disable'> = [];
  failing = false;

  protected record(call: 'enable' | 'disable'): Promise<void> {
    this.calls.push(call);
    return this.failing ? Promise.reject(new Error(`${call} failed`)) : Promise.resolve();
  }

  /** The last call left it on. */
  get enabled(): boolean {
    return this.calls.at(-1) === 'enable';
  }
}

export class FakeKeepAwake extends RecordingPort implements KeepAwakePort {
  enable(): Promise<void> {
    return this.record('enable');
  }
  disable(): Promise<void> {
    return this.record('disable');
  }
}

export class FakeProximity extends RecordingPort implements ProximityPort {
  enable(): Promise<void> {
    return this.record('enable');
  }
  disable(): Promise<void> {
    return this.record('disable');
  }
}
