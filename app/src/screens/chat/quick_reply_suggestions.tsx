/*
 * Draws the panel of quick replies offered in the composer. The caller does the matching and
 * passes the result in; the panel keeps no state and hands the tapped reply back through onChoose.
 * QuickReplyLine returns a bare fragment, so whoever renders it must supply the horizontal row
 * around it.
 */
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { shortcutInitial, type QuickReply } from '../../services/quick_reply_service';
import { useAppTheme } from '../../theme/app_theme';

/**
 * A row is 48 high (a 36 badge plus 6 of padding above and below), so about four fit before the
 * list scrolls.
 */
export const SUGGESTIONS_MAX_HEIGHT = 200;
const SUGGESTION_COLORS = { light: '#FFFFFF', dark: '#1E2C3A' } as const;

/** A reply's initial in its badge, then "/{shortcut}" and its message on one line. */
export function QuickReplyLine({ reply }: { reply: QuickReply }) {
  const theme = useAppTheme();
  // Appending "26" adds an alpha of 38/255, about 15%, which works only while the primary colour
  // is a six-digit hex string.
  return (
    <>
      <View style={[styles.badge, { backgroundColor: `${theme.colors.primary}26` }]}>
        <Text style={[styles.initial, { color: theme.colors.primary }]}>
          {shortcutInitial(reply.shortcut)}
        </Text>
      </View>
      <Text numberOfLines={1} style={[styles.line, { color: theme.colors.onSurface }]}>
        <Text style={styles.shortcut}>{`/${reply.shortcut} `}</Text>
        <Text style={{ color: theme.colors.onSurfaceVariant }}>{reply.message}</Text>
      </Text>
    </>
  );
}

/** The quick replies matching what follows "/" in the composer; a tap sends one. */
export function QuickReplySuggestions({
  matches,
  onChoose,
}: {
  matches: readonly QuickReply[];
  onChoose: (reply: QuickReply) => void;
}) {
  const theme = useAppTheme();
  // Comes after the theme hook, since hooks must run in the same order on every render; returning
  // null also removes the border and margins.
  if (matches.length === 0) return null;
  // Persisting "handled" taps lets the first tap reach a row while the keyboard is open, instead
  // of only closing the keyboard.
  return (
    <View
      style={[
        styles.list,
        {
          backgroundColor: theme.dark ? SUGGESTION_COLORS.dark : SUGGESTION_COLORS.light,
          borderTopColor: theme.colors.outlineVariant,
        },
      ]}
      role="list"
      aria-label="Быстрые ответы"
    >
      <FlatList
        data={matches}
        keyExtractor={(reply) => reply.id}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <Pressable
            onPress={() => onChoose(item)}
            accessibilityRole="button"
            accessibilityLabel={`/${item.shortcut}`}
            style={styles.row}
          >
            <QuickReplyLine reply={item} />
          </Pressable>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  list: {
    maxHeight: SUGGESTIONS_MAX_HEIGHT,
    borderTopWidth: StyleSheet.hairlineWidth,
    marginHorizontal: -6,
    marginTop: -6,
    marginBottom: 6,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 6 },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  initial: { fontSize: 16, fontWeight: '600' },
  line: { flex: 1, fontSize: 15 },
  shortcut: { fontWeight: '600' },
});
