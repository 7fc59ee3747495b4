import { useEffect, useRef } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
  type TextInputInstance,
  type TextInputKeyPressEvent,
} from 'react-native';
import { Button, Icon, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../../theme/app_theme';
import type { ChatScreenState, ChatScreenSnapshot } from './chat_screen_state';
import { QuickReplySuggestions } from './quick_reply_suggestions';
import { FOCUS_BOX } from '../../platform/focus';

export const COMPOSER_COLORS = {
  light: { strip: '#F0F0F0', pill: '#FFFFFF' },
  dark: { strip: '#121212', pill: '#1E2C3A' },
} as const;

/**
 * The strip at the bottom: the blocked bar while the partner is blocked,
 * else the composer. It reports its drawn height (less the bottom inset) so
 * the list keeps that much room below the newest message.
 */
export function ChatComposerArea({
  snapshot,
  controller,
  onHeight,
}: {
  snapshot: ChatScreenSnapshot;
  controller: ChatScreenState;
  onHeight: (height: number) => void;
}) {
  const insets = useSafeAreaInsets();
  const measure = (event: LayoutChangeEvent) =>
    onHeight(Math.max(0, event.nativeEvent.layout.height - insets.bottom));
  return (
    <View onLayout={measure} style={styles.area}>
      {snapshot.isBlocked ? (
        <BlockedBar
          name={snapshot.partnerName}
          onUnblock={() => void controller.unblockPartner()}
        />
      ) : (
        <Composer snapshot={snapshot} controller={controller} />
      )}
    </View>
  );
}

function Composer({
  snapshot,
  controller,
}: {
  snapshot: ChatScreenSnapshot;
  controller: ChatScreenState;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const colors = theme.dark ? COMPOSER_COLORS.dark : COMPOSER_COLORS.light;
  const input = useRef<TextInputInstance>(null);

  useEffect(() => {
    if (snapshot.composerFocusSeq > 0) input.current?.focus();
  }, [snapshot.composerFocusSeq]);

  // On the web Enter sends and Shift+Enter breaks the line.
  const onKeyPress = (event: TextInputKeyPressEvent) => {
    if (Platform.OS !== 'web') return;
    const native = event.nativeEvent as { key: string; shiftKey?: boolean; isComposing?: boolean };
    if (native.key !== 'Enter' || native.shiftKey || native.isComposing) return;
    event.preventDefault();
    controller.submitComposer();
  };

  return (
    <View
      style={[styles.strip, { backgroundColor: colors.strip, paddingBottom: 6 + insets.bottom }]}
    >
      {snapshot.replyTo ? (
        <View style={styles.reply} testID="reply-strip">
          <View style={[styles.replyBar, { backgroundColor: theme.colors.primary }]} />
          <View style={styles.replyText}>
            <Text style={[styles.replyAuthor, { color: theme.colors.primary }]} numberOfLines={1}>
              {snapshot.replyAuthor}
            </Text>
            <Text
              style={[styles.replyPreview, { color: theme.colors.onSurfaceVariant }]}
              numberOfLines={1}
            >
              {snapshot.replyPreview}
            </Text>
          </View>
          <IconButton
            icon="close"
            size={18}
            accessibilityLabel="Отменить ответ"
            onPress={() => controller.clearReply()}
          />
        </View>
      ) : null}
      <QuickReplySuggestions
        matches={snapshot.quickReplyMatches}
        onChoose={(reply) => controller.chooseQuickReply(reply)}
      />
      <View style={styles.row}>
        <View style={[styles.pill, { backgroundColor: colors.pill }]} {...FOCUS_BOX}>
          <IconButton
            icon="paperclip"
            size={22}
            accessibilityLabel="Прикрепить"
            style={styles.attach}
            iconColor={theme.colors.onSurfaceVariant}
            onPress={() => controller.handleAttachment()}
          />
          <TextInput
            ref={input}
            value={snapshot.composerText}
            onChangeText={(text) => controller.setComposerText(text)}
            onKeyPress={onKeyPress}
            placeholder="Сообщение"
            placeholderTextColor={theme.colors.onSurfaceVariant}
            autoCapitalize="sentences"
            multiline
            style={[styles.input, { color: theme.colors.onSurface }]}
            accessibilityLabel="Сообщение"
          />
        </View>
        <Pressable
          onPress={() => (snapshot.hasText ? controller.submitComposer() : undefined)}
          // TODO(voice): press-and-hold recording lands with the voice issue.
          accessibilityRole="button"
          accessibilityLabel={snapshot.hasText ? 'Отправить' : 'Голосовое сообщение'}
          style={[styles.sendButton, { backgroundColor: theme.colors.primary }]}
        >
          <Icon
            source={snapshot.hasText ? 'send' : 'microphone'}
            size={22}
            color={theme.colors.onPrimary}
          />
        </Pressable>
      </View>
    </View>
  );
}

function BlockedBar({ name, onUnblock }: { name: string; onUnblock: () => void }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const colors = theme.dark ? COMPOSER_COLORS.dark : COMPOSER_COLORS.light;
  return (
    <View
      style={[styles.blocked, { backgroundColor: colors.strip, paddingBottom: 12 + insets.bottom }]}
    >
      <Icon source="block-helper" size={20} color={theme.colors.error} />
      <Text
        style={[styles.blockedText, { color: theme.colors.onSurfaceVariant }]}
        numberOfLines={1}
      >
        {name} заблокирован(а)
      </Text>
      <Button mode="text" onPress={onUnblock}>
        Разблокировать
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  strip: { paddingHorizontal: 6, paddingTop: 6 },
  reply: { flexDirection: 'row', alignItems: 'center', paddingLeft: 8, paddingBottom: 4 },
  replyBar: { width: 3, height: 36, borderRadius: 2 },
  replyText: { flex: 1, marginLeft: 8, minWidth: 0 },
  replyAuthor: { fontSize: 13, fontWeight: '600' },
  replyPreview: { fontSize: 13 },
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  pill: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderRadius: 24,
    minHeight: 48,
    paddingRight: 12,
  },
  attach: { margin: 2, transform: [{ rotate: '0.7rad' }] },
  input: {
    flex: 1,
    fontSize: 16,
    maxHeight: 120,
    minHeight: 48,
    paddingTop: 13,
    paddingBottom: 13,
    borderWidth: 0,
    outlineStyle: 'none',
  } as object,
  sendButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    marginLeft: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  blocked: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 12,
  },
  blockedText: { flex: 1, marginLeft: 10, fontSize: 14 },
});
