/**
 * The address-book permission, which the home screen asks for once and the
 * contacts tab offers again. Metro picks the .native/.web file; this plain
 * file gives TypeScript and vitest the web one.
 */
export interface ContactsPermissionStatus {
  readonly granted: boolean;
  /** False once the user refused for good (or the platform has no address book). */
  readonly canAskAgain: boolean;
}

export interface ContactsPermission {
  check(): Promise<ContactsPermissionStatus>;
  request(): Promise<ContactsPermissionStatus>;
}

export { webContactsPermission as contactsPermission } from './contacts_permission.web';
