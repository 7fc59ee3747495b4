/*
 * Describes the device and the installed app from Expo's modules and React Native. Values the
 * platform does not give become text: a shared constant for the name, an empty string for versions
 * and build number.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';
import type { DeviceInfo } from './device_info';
import { UNKNOWN_DEVICE } from './unknown_device';

// Importers of './device_info' load this file at run time, so it carries the constant too.
export { UNKNOWN_DEVICE };

class NativeDeviceInfo implements DeviceInfo {
  deviceName(): string {
    // Drops missing parts before joining, so a brand "A" without a model gives "A" with no
    // trailing space.
    const name = [Device.brand, Device.modelName].filter((part) => part).join(' ');
    return name || UNKNOWN_DEVICE;
  }

  platform(): string {
    return Platform.OS;
  }

  osVersion(): string {
    return Device.osVersion ?? '';
  }

  appVersion(): string {
    return Application.nativeApplicationVersion ?? '';
  }

  buildNumber(): string {
    return Application.nativeBuildVersion ?? '';
  }
}

export function createDeviceInfo(): DeviceInfo {
  return new NativeDeviceInfo();
}
