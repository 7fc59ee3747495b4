/*
 * Hands a link to the system through expo-linking once isOpenableUrl accepts it. A refused link
 * and a failed openURL both end as false, so callers need no error handling for either.
 */
import * as Linking from 'expo-linking';
import { isOpenableUrl } from './openable_url';
import type { UrlOpener } from './url_opener';

class NativeUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    try {
      // No canOpenURL first: Android 11+ answers false without package queries.
      await Linking.openURL(url.trim());
      return true;
    } catch {
      return false;
    }
  }
}

export function createUrlOpener(): UrlOpener {
  return new NativeUrlOpener();
}
