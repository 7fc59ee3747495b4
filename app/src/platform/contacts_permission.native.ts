/*
 * Reads or requests the address-book permission with expo-contacts, keeping two fields of its
 * answer.
 */
import * as Contacts from 'expo-contacts';
import type { ContactsPermission, ContactsPermissionStatus } from './contacts_permission';

function toStatus(answer: { granted: boolean; canAskAgain: boolean }): ContactsPermissionStatus {
  return { granted: answer.granted, canAskAgain: answer.canAskAgain };
}

export const contactsPermission: ContactsPermission = {
  // Looks up the current state without prompting; request may show the system's dialog.
  check: async () => toStatus(await Contacts.getPermissionsAsync()),
  request: async () => toStatus(await Contacts.requestPermissionsAsync()),
};
