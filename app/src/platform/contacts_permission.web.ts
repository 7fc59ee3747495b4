import type { ContactsPermission } from './contacts_permission';

// Browsers give pages no address book, so there is nothing to ask for.
export const webContactsPermission: ContactsPermission = {
  check: () => Promise.resolve({ granted: false, canAskAgain: false }),
  request: () => Promise.resolve({ granted: false, canAskAgain: false }),
};

export { webContactsPermission as contactsPermission };
