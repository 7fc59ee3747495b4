/*
 * Draws the bottom strip of a chat from a snapshot and passes user actions on to the controller,
 * holding no chat state of its own beyond two refs. A keystroke goes out through setComposerText
 * and comes back as composerText in a later snapshot, so the field shows what the controller
 * accepted. The snapshot also decides which bar is mounted and whether the round button sends text
 * or handles a voice message. A recording begins and ends through touches on that round button,
 * while the bin in the recording bar cancels it.
 */
import { useEffect, useRef, type ReactNode } from 'react';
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
import { KEEP_FOCUS_ON_MOUSE_PRESS } from '../../utils/keep_focus_on_press';
import type { ChatScreenState, ChatScreenSnapshot } from './chat_screen_state';
import { QuickReplySuggestions } from './quick_reply_suggestions';
import { FOCUS_BOX } from '../../platform/focus';
import { formatVoiceDuration } from './chat_bubbles_format';

/**
 * The strip is the background across the whole width and the pill is the rounded box around the
 * text field. Composer and BlockedBar both take the strip colour from here, so the background
 * stays the same when one replaces the other.
 */
export const COMPOSER_COLORS = {
  light: { strip: '#F0F0F0', pill: '#FFFFFF' },
  dark: { strip: '#121212', pill: '#1E2C3A' },
} as const;

/**
 * The strip at the bottom: the blocked bar while the partner is blocked,
 * else the recording bar while a voice message is recorded, else the composer. It reports its drawn height (less the bottom inset) so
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
  // Both bars add the bottom inset to their own padding, so it is taken off again here. With a
  // one-line field, no reply and no suggestions, an inset of 34 gives 6 + 48 + 6 + 34 = 94 drawn
  // and 60 reported. The lower bound keeps a layout smaller than the inset from reporting a
  // negative height.
  const measure = (event: LayoutChangeEvent) =>
    onHeight(Math.max(0, event.nativeEvent.layout.height - insets.bottom));
  // The area is positioned absolutely and takes no room in the parent's layout, which is why its
  // height has to be reported. onLayout fires again whenever the field grows, a reply appears or
  // the bars change places.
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

/**
 * Both modes share one tree, and the row with the round button keeps its place in it. Drawing the
 * recording mode as a separate component would remount the button under the finger, and the
 * release that sends the message would be lost.
 */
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
  // Null while recording, because the text field is then unmounted; hence the optional call where
  // it is focused.
  const input = useRef<TextInputInstance>(null);

  // A counter instead of a flag: replying to a second message moves it from 1 to 2 and focuses the
  // field again, where a flag already true would change nothing. At zero no focus was asked for,
  // so opening a chat does not raise the keyboard. The effect also runs on mount, so a composer
  // mounted with a counter above zero takes the focus.
  useEffect(() => {
    if (snapshot.composerFocusSeq > 0) input.current?.focus();
  }, [snapshot.composerFocusSeq]);

  // On the web Enter sends and Shift+Enter breaks the line.
  const onKeyPress = (event: TextInputKeyPressEvent) => {
    if (Platform.OS !== 'web') return;
    // React Native's type declares only the key; on the web the native event is the browser's
    // keyboard event, which carries the other two.
    const native = event.nativeEvent as { key: string; shiftKey?: boolean; isComposing?: boolean };
    // While an input method is composing, Enter confirms the candidate word and must not send the
    // unfinished text.
    if (native.key !== 'Enter' || native.shiftKey || native.isComposing) return;
    // Without this the browser would also insert a line break into the multiline field.
    event.preventDefault();
    // Enter gets here even when the field is blank and no send button is drawn, so blank text has
    // to be dropped further down, as ChatComposer.submit does.
    controller.submitComposer();
  };

  // Recording wins over everything else: the reply strip, the suggestions and the field are
  // hidden, but nothing in the snapshot is cleared by that. The strip then measures 10 + 48 + 10 =
  // 68 above the inset, against 60 for a one-line composer.
  const recording = snapshot.isRecording;
  return (
    <View
      style={[
        recording ? styles.recordingStrip : styles.strip,
        { backgroundColor: colors.strip, paddingBottom: (recording ? 10 : 6) + insets.bottom },
      ]}
    >
      {!recording && snapshot.replyTo ? (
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
      {recording ? null : (
        <QuickReplySuggestions
          matches={snapshot.quickReplyMatches}
          onChoose={(reply) => controller.chooseQuickReply(reply)}
        />
      )}
      <View style={[styles.row, recording ? styles.recordingRow : null]}>
        {recording ? (
          <RecordingBar
            seconds={snapshot.recordingSeconds}
            onCancel={() => void controller.cancelRecording()}
          />
        ) : (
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
        )}
        {snapshot.hasText && !recording ? (
          <Pressable
            onPress={() => controller.submitComposer()}
            accessibilityRole="button"
            accessibilityLabel="Отправить"
            style={[styles.sendButton, { backgroundColor: theme.colors.primary }]}
            // The text field keeps the focus: this button is gone once the text is sent.
            {...KEEP_FOCUS_ON_MOUSE_PRESS}
          >
            <Icon source="send" size={22} color={theme.colors.onPrimary} />
          </Pressable>
        ) : (
          <MicrophoneButton controller={controller} recording={recording}>
            <Icon
              source={recording ? 'send' : 'microphone'}
              size={22}
              color={theme.colors.onPrimary}
            />
          </MicrophoneButton>
        )}
      </View>
    </View>
  );
}

/**
 * Press and hold records, release sends; while the bar shows it is the bar's send button.
 * It stays the same element when the bar replaces the composer, so it keeps the touch; a
 * touch taken away (a scroll, the system) stops the recording but keeps it.
 */
function MicrophoneButton({
  controller,
  recording,
  children,
}: {
  controller: ChatScreenState;
  recording: boolean;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  // Written on each render, so a touch handler reads the latest state and not the value it closed
  // over.
  const wasRecording = useRef(recording);
  wasRecording.current = recording;
  return (
    <View
      accessibilityRole="button"
      accessibilityLabel={recording ? 'Отправить голосовое сообщение' : 'Голосовое сообщение'}
      testID="voice-button"
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={() => {
        // After a touch was taken away the recording may still be shown. The next press must not
        // start a second one: its grant does nothing here and its release sends what is held.
        if (!wasRecording.current) void controller.startRecording();
      }}
      onResponderRelease={() => {
        // Runs on every release, even after a tap so short that startRecording has not settled
        // yet, so the controller must cope with a stop that arrives during a start.
        void controller.stopRecordingAndSend();
      }}
      onResponderTerminate={() => {
        // Refusing the termination request keeps other views from claiming the touch, but the
        // system can still take it. No release follows a termination, so this is the last event of
        // that press.
        void controller.holdRecording();
      }}
      style={[styles.sendButton, styles.noSelect, { backgroundColor: theme.colors.primary }]}
    >
      {children}
    </View>
  );
}

/** The bin, the red dot and the time, and the hint that the bin cancels. */
function RecordingBar({ seconds, onCancel }: { seconds: number; onCancel: () => void }) {
  const theme = useAppTheme();
  // The two flexible spacers centre the hint between the time and the send button. The time uses
  // digits of equal width, so it does not jitter as the seconds change.
  return (
    <View style={styles.recordingBar} testID="recording-bar">
      <IconButton
        icon="delete-outline"
        size={24}
        iconColor={theme.colors.error}
        accessibilityLabel="Удалить запись"
        style={styles.bin}
        onPress={onCancel}
      />
      <View style={[styles.recordingDot, { backgroundColor: theme.colors.error }]} />
      <Text
        style={[styles.recordingTime, { color: theme.colors.onSurface }]}
        accessibilityLabel="Длительность записи"
      >
        {formatVoiceDuration(seconds)}
      </Text>
      <View style={styles.flex} />
      <Text style={[styles.recordingHint, { color: theme.colors.onSurfaceVariant }]}>◂ Отмена</Text>
      <View style={styles.flex} />
    </View>
  );
}

/**
 * Takes the composer's place, so a blocked chat offers no way to type or record from this strip.
 */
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

/**
 * The field grows from 48 to 120 and then scrolls; rows aligned to their end keep the paperclip
 * and the round button at the last line. Turning off selection on the voice button matters on the
 * web, where a long press could otherwise select instead of record.
 */
const styles = StyleSheet.create({
  area: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  strip: { paddingHorizontal: 6, paddingTop: 6 },
  recordingStrip: { paddingLeft: 12, paddingRight: 6, paddingTop: 10 },
  recordingRow: { alignItems: 'center' },
  recordingBar: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  bin: { margin: 0, marginLeft: -8 },
  recordingDot: { width: 10, height: 10, borderRadius: 5 },
  recordingTime: {
    marginLeft: 8,
    fontSize: 17,
    fontWeight: '600',
    fontVariant: ['tabular-nums'],
  },
  recordingHint: { fontSize: 13 },
  flex: { flex: 1 },
  noSelect: { userSelect: 'none', cursor: 'pointer' } as object,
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
