import type { ComponentProps } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { Dialog } from 'react-native-paper';

/** Past this width a dialog stops growing with the window. */
const DIALOG_MAX_WIDTH = 480;

/** Sheets span a phone's width and stop at this on a wide window, centred. */
export const SHEET_FRAME = { width: '100%', maxWidth: 560, alignSelf: 'center' } as const;

/** Paper's dialog, but on a window wider than a phone a centred card of readable width. */
export function CentredDialog({ style, ...props }: ComponentProps<typeof Dialog>) {
  const { width } = useWindowDimensions();
  // Paper's side margins are part of the width: a phone keeps them as they are.
  const capped = width > DIALOG_MAX_WIDTH + 2 * 26 ? styles.capped : undefined;
  return <Dialog {...props} style={[capped, style]} />;
}

const styles = StyleSheet.create({
  capped: { width: DIALOG_MAX_WIDTH, alignSelf: 'center' },
});
