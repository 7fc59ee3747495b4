import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { useAppTheme } from '../../theme/app_theme';
import type { ChatStatus } from './chat_snapshot';

/**
 * Over the message list while the chat is not ready: a spinner while it is
 * being found, and for a chat that could not be created the notice with its
 * retry, or a spinner while it waits for the connection.
 */
export const ChatStatusNotice = memo(function ChatStatusNotice({ status }: { status: ChatStatus }) {
  const theme = useAppTheme();
  if (status.kind === 'ready') return null;
  if (status.kind === 'loading') {
    return (
      <View style={styles.cover} pointerEvents="none" testID="chat-loading">
        <ActivityIndicator accessibilityLabel="Загрузка" />
      </View>
    );
  }
  return (
    <View style={styles.cover} pointerEvents="box-none" testID="chat-not-opened">
      <View style={[styles.card, { backgroundColor: theme.colors.surface }]}>
        <Text style={[styles.text, { color: theme.colors.onSurface }]}>Не удалось открыть чат</Text>
        {status.kind === 'failed' ? (
          <Button mode="text" onPress={() => status.retry()} style={styles.action}>
            Повторить
          </Button>
        ) : (
          <ActivityIndicator size="small" style={styles.action} aria-hidden />
        )}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    paddingHorizontal: 20,
    paddingVertical: 14,
    borderRadius: 12,
    alignItems: 'center',
  },
  text: { fontSize: 15, textAlign: 'center' },
  action: { marginTop: 8 },
});
