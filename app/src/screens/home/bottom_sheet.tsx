import { useRef, type ComponentRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, Modal, Portal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useMenuFocus } from '../../components/use_menu_focus';

/**
 * A per-item menu rising from the bottom edge; a tap outside or Escape closes it. The keyboard
 * focus moves to its first row and back to what had it when it closes.
 */
export function BottomSheet({
  visible,
  label,
  onDismiss,
  role = 'menu',
  children,
}: {
  visible: boolean;
  /** What the sheet is about, for screen readers: the chat's name. */
  label: string;
  onDismiss: () => void;
  /** A sheet of radio rows or of fields is no menu. */
  role?: 'menu' | 'radiogroup' | 'group';
  children: ReactNode;
}) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const menu = useRef<ComponentRef<typeof View>>(null);
  useMenuFocus(visible, menu, onDismiss);
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={styles.modal}
        contentContainerStyle={[
          styles.sheet,
          { backgroundColor: theme.colors.elevation.level2, paddingBottom: insets.bottom + 8 },
        ]}
      >
        <View role="dialog" aria-modal aria-label={label}>
          <View style={[styles.handle, { backgroundColor: theme.colors.outlineVariant }]} />
          <View ref={menu} role={role} aria-label={label}>
            {children}
          </View>
        </View>
      </Modal>
    </Portal>
  );
}

export function SheetRow({
  icon,
  label,
  color,
  onPress,
}: {
  icon: string;
  label: string;
  color?: string;
  onPress: () => void;
}) {
  const theme = useTheme();
  const tint = color ?? theme.colors.onSurface;
  return (
    <Pressable onPress={onPress} accessibilityRole="menuitem" style={styles.row}>
      <Icon source={icon} size={22} color={color ?? theme.colors.onSurfaceVariant} />
      <Text style={[styles.label, { color: tint }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end', margin: 0 },
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingTop: 8 },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 20, height: 52 },
  label: { fontSize: 16 },
});
