import { createContext, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

/** From this window width the lists and the open chat sit side by side. */
export const WIDE_MIN_WIDTH = 900;
export const LIST_PANE_WIDTH = 380;

/** The partner of the chat open beside the lists, so its row stands out; null when none is. */
export const OpenChatContext = createContext<string | null>(null);

export function useWideLayout(): boolean {
  return useWindowDimensions().width >= WIDE_MIN_WIDTH;
}

/**
 * The lists beside the screen stack. `list` is null on the phone layout and on screens without
 * it (sign-in, legal); the stack keeps its place in the tree either way, so it is not rebuilt.
 * `listHidden` keeps the lists mounted but out of sight, under a screen that takes the window.
 */
export function TwoPaneLayout({
  list,
  listHidden = false,
  openPartnerId,
  children,
}: {
  list: ReactNode;
  listHidden?: boolean;
  openPartnerId: string | null;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <View style={styles.row}>
      {list ? (
        <View
          style={[
            styles.list,
            { borderRightColor: theme.colors.outlineVariant },
            listHidden && styles.hidden,
          ]}
          testID="list-pane"
        >
          <OpenChatContext value={openPartnerId}>{list}</OpenChatContext>
        </View>
      ) : null}
      <View style={styles.main}>{children}</View>
    </View>
  );
}

/** The right pane while no chat is open. */
export function NoChatPane() {
  const theme = useTheme();
  return (
    <View style={[styles.empty, { backgroundColor: theme.colors.surfaceVariant }]}>
      <Icon source="chat-outline" size={56} color={theme.colors.onSurfaceVariant} />
      <Text variant="titleMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        Выберите чат
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row' },
  list: { width: LIST_PANE_WIDTH, borderRightWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  hidden: { display: 'none' },
  main: { flex: 1, overflow: 'hidden' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
});
