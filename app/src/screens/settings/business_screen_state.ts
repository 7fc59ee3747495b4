import type { ApiService } from '../../services/api_service';
import { Observable } from '../../utils/observable';

export interface BusinessSnapshot {
  /** The server offers the auto-responder to this account. */
  readonly autoResponderAvailable: boolean;
}

/** Whether the settings tab shows the business row: the profile's business flag. */
export function showsBusinessRow(profile: { readonly isBusiness?: boolean } | null | undefined) {
  return profile?.isBusiness === true;
}

/** The business tools: the responder's row appears only once the server answers its settings. */
export class BusinessScreenState extends Observable<BusinessSnapshot> {
  private snapshot: BusinessSnapshot = { autoResponderAvailable: false };
  private disposed = false;

  constructor(private readonly api: Pick<ApiService, 'getAutoResponderSettings'>) {
    super();
  }

  getSnapshot(): BusinessSnapshot {
    return this.snapshot;
  }

  start(): void {
    // The answer's content does not matter here, only that the server gives one.
    this.api.getAutoResponderSettings().then(
      () => {
        if (this.disposed) return;
        this.snapshot = { autoResponderAvailable: true };
        this.emit();
      },
      () => {},
    );
  }

  dispose(): void {
    this.disposed = true;
  }
}
