/** Local notifications through expo-notifications, on the messages channel or its silent twin. */
import * as Notifications from 'expo-notifications';
import {
  MESSAGES_CHANNEL,
  SILENT_CHANNEL_ID,
  type LocalNotification,
  type LocalNotifications,
} from './local_notifications';
import { localPayloadOf, type NotificationLike } from './native_push_data';

// The small icon "@drawable/ic_notification" is the app's default notification
// icon (app.config.js), which expo-notifications uses for every notification.

class NativeLocalNotifications implements LocalNotifications {
  /**
   * Held so a repeated init can drop the earlier listener; undefined until the first init.
   */
  private tapSubscription: { remove(): void } | undefined;

  init(onTap: (payload: string | undefined) => void): Promise<void> {
    Notifications.setNotificationHandler({
      // The app's own notifications show in front too; a data-only push draws nothing by itself.
      handleNotification: (notification) => {
        // Ownership is judged by a string `payload` in the content data. show() puts one there, so
        // {payload: '{}'} gives true, while data of just {chat_id: 'c1'} gives false and all four
        // flags stay off.
        const own = localPayloadOf(notification as NotificationLike) !== undefined;
        return Promise.resolve({
          shouldShowBanner: own,
          shouldShowList: own,
          shouldPlaySound: own,
          shouldSetBadge: own,
        });
      },
    });
    // Without this removal a second init would leave both listeners active, and one tap would run
    // the old and the new callback.
    this.tapSubscription?.remove();
    this.tapSubscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const payload = localPayloadOf(response.notification as NotificationLike);
      // A response without a payload is left to the push engine's onOpened, which skips those that
      // have one, so a tap is not handled twice.
      if (payload !== undefined) onTap(payload);
    });
    return Promise.resolve();
  }

  async createChannel(): Promise<void> {
    await Notifications.setNotificationChannelAsync(MESSAGES_CHANNEL.id, {
      name: MESSAGES_CHANNEL.name,
      description: MESSAGES_CHANNEL.description,
      importance: Notifications.AndroidImportance.HIGH,
      showBadge: true,
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
    await Notifications.setNotificationChannelAsync(SILENT_CHANNEL_ID, {
      name: `${MESSAGES_CHANNEL.name} без звука`,
      description: MESSAGES_CHANNEL.description,
      importance: Notifications.AndroidImportance.LOW,
      showBadge: true,
      sound: null,
      enableVibrate: false,
      enableLights: false,
    });
  }

  async show(notification: LocalNotification): Promise<void> {
    // The id doubles as the identifier, so posting the same id again replaces the earlier
    // notification. The trigger names just a channel, so it is shown at once and
    // pushOfNotification reads it as no push. Where Android has channels, the channel's sound and
    // vibration win over the content's: importance 'low' stays silent even with sound true.
    await Notifications.scheduleNotificationAsync({
      identifier: notification.id,
      content: {
        title: notification.title,
        body: notification.body,
        data: { payload: notification.payload },
        sound: notification.sound ? 'default' : false,
        vibrate: notification.vibration ? [0, 250, 250, 250] : [],
        priority: Notifications.AndroidNotificationPriority.HIGH,
      },
      trigger: {
        channelId: notification.importance === 'high' ? MESSAGES_CHANNEL.id : SILENT_CHANNEL_ID,
      },
    });
  }
}

export function createLocalNotifications(): LocalNotifications {
  return new NativeLocalNotifications();
}
