/*
 * Hides or shows the status and navigation bars together; the promise doesn't wait for the fade.
 */
import { StatusBar } from 'expo-status-bar';
import { NavigationBar } from 'expo-navigation-bar';

import type { ImmersiveMode } from './immersive_mode';

export function createImmersiveMode(): ImmersiveMode {
  return {
    set: async (immersive) => {
      StatusBar.setHidden(immersive, 'fade');
      NavigationBar.setHidden(immersive);
    },
  };
}
