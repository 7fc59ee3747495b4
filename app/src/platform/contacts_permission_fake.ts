/*
 * Holds a permission state in memory for tests: check reads it, while request counts the call and
 * replaces it.
 */
import type { ContactsPermission, ContactsPermissionStatus } from './contacts_permission';

/** Starts undecided; `request` grants unless `refuseNext` is set. */
export class FakeContactsPermission implements ContactsPermission {
  status: ContactsPermissionStatus = { granted: false, canAskAgain: true };
  requests = 0;
  refuseNext = false;

  check(): Promise<ContactsPermissionStatus> {
    return Promise.resolve(this.status);
  }

  request(): Promise<ContactsPermissionStatus> {
    this.requests += 1;
    // The flag stays set, so further requests are refused until the test clears it.
    this.status = this.refuseNext
      ? { granted: false, canAskAgain: false }
      : { granted: true, canAskAgain: false };
    return Promise.resolve(this.status);
  }
}
