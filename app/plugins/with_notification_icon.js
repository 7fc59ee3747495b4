/* eslint-disable @typescript-eslint/no-require-imports -- Expo loads config plugins as CommonJS. */
// Puts the status-bar icon into the Android resources as @drawable/ic_notification and makes it
// the default small icon of every notification, the app's own and those drawn from a push.
// app.json lists it before expo-notifications: mods run last-listed first, and that plugin,
// given no icon, removes these entries.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const { copyFileSync, mkdirSync, readdirSync } = require('node:fs');
const path = require('node:path');

const RESOURCE = '@drawable/ic_notification';
const META_DATA = [
  'expo.modules.notifications.default_notification_icon',
  'com.google.firebase.messaging.default_notification_icon',
];

function withNotificationIcon(config) {
  config = withDangerousMod(config, [
    'android',
    (config) => {
      const source = path.join(config.modRequest.projectRoot, 'assets', 'notification_icon');
      const res = path.join(config.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const file of readdirSync(source)) {
        const dir = path.join(res, `drawable-${path.basename(file, '.png')}`);
        mkdirSync(dir, { recursive: true });
        copyFileSync(path.join(source, file), path.join(dir, 'ic_notification.png'));
      }
      return config;
    },
  ]);
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    for (const name of META_DATA) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(
        application,
        name,
        RESOURCE,
        'resource',
      );
    }
    return config;
  });
}

module.exports = withNotificationIcon;
