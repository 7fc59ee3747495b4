/*
 * Building blocks for settings screens: a page frame, section headings, tappable rows, a radio
 * sheet and a muted note. They keep no state of their own; values come in as props and taps go out
 * through callbacks, so the caller decides what changes and when a sheet closes. Colours are read
 * from the Paper theme on each render, while sizes and spacing sit in the shared style table at
 * the end. A page stacks headings and rows as children of the scrolling frame.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Divider, Icon, IconButton, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BottomSheet } from '../home/bottom_sheet';

/** A settings page: its title bar (with Back when `onBack` is given) over a scrolling body. */
export function SettingsPage({
  title,
  onBack,
  transparent = false,
  bottomSpace = 32,
  children,
}: {
  title: string;
  /**
   * Also decides the bar's left padding: 4 with the button, which brings its own space, and 16
   * without it, so the title does not touch the edge.
   */
  onBack?: () => void;
  /** The settings tab lets the home backdrop show through. */
  transparent?: boolean;
  /**
   * Added to the safe-area inset, not used in place of it: an inset of 34 with the default 32
   * leaves 66 under the last child. Raise it when something floats over the end of the page.
   */
  bottomSpace?: number;
  children: ReactNode;
}) {
  const theme = useTheme();
  // The top inset pads the title bar and the bottom one pads the scrolled content, so content can
  // pass behind the system bar while scrolling yet its end still comes clear of it.
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.page,
        { backgroundColor: transparent ? 'transparent' : theme.colors.background },
      ]}
    >
      <View style={[styles.appBar, { paddingTop: insets.top, paddingLeft: onBack ? 4 : 16 }]}>
        {onBack ? (
          <IconButton icon="arrow-left" accessibilityLabel="Назад" onPress={onBack} />
        ) : null}
        <Text accessibilityRole="header" style={[styles.title, { color: theme.colors.onSurface }]}>
          {title}
        </Text>
      </View>
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + bottomSpace }}>
        {children}
      </ScrollView>
    </View>
  );
}

/** A thin divider, then the section's title in the primary colour. */
export function SectionTitle({
  title,
  divider = true,
  caps = false,
  muted = false,
}: {
  title: string;
  /**
   * Turn it off where a line above the heading would be unwanted, such as for the first section of
   * a page.
   */
  divider?: boolean;
  /** Shown in capitals with letter spacing (the privacy and sessions screens). */
  caps?: boolean;
  /**
   * Uses the quieter onSurfaceVariant colour in place of primary; size and weight stay the same.
   */
  muted?: boolean;
}) {
  // The capitals are made in the text itself and `styles.caps` adds only the spacing. When `caps`
  // is false the style array holds `false`, which React Native skips.
  const theme = useTheme();
  return (
    <View>
      {divider ? <Divider /> : null}
      <Text
        accessibilityRole="header"
        style={[
          styles.section,
          caps && styles.caps,
          { color: muted ? theme.colors.onSurfaceVariant : theme.colors.primary },
        ]}
      >
        {caps ? title.toUpperCase() : title}
      </Text>
    </View>
  );
}

export function SettingsRow({
  icon,
  title,
  subtitle,
  chevron = false,
  color,
  onPress,
}: {
  icon: string;
  title: string;
  /**
   * Left out entirely when missing or empty, so a row without one has no blank second line.
   */
  subtitle?: string;
  /**
   * Decoration only: it does not make the row tappable, `onPress` does.
   */
  chevron?: boolean;
  /** Title and icon colour of a warning row ("Выйти", "Удалить аккаунт"). */
  color?: string;
  /**
   * Without it the row is disabled and has no button role, so a purely informative row is not
   * announced as something to press.
   */
  onPress?: () => void;
}) {
  // `color` overrides the icon and the title together, while the subtitle and chevron keep the
  // muted theme colour, so a warning row stays readable as a row.
  const theme = useTheme();
  return (
    <Pressable
      onPress={onPress}
      disabled={onPress === undefined}
      accessibilityRole={onPress ? 'button' : undefined}
      style={({ pressed }) => [
        styles.row,
        pressed && { backgroundColor: theme.colors.surfaceVariant },
      ]}
    >
      <Icon source={icon} size={24} color={color ?? theme.colors.onSurfaceVariant} />
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { color: color ?? theme.colors.onSurface }]}>{title}</Text>
        {subtitle ? (
          <Text style={[styles.rowSubtitle, { color: theme.colors.onSurfaceVariant }]}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {chevron ? (
        <Icon source="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
      ) : null}
    </Pressable>
  );
}

/** A bottom sheet with a heading and one radio row per choice, the current one selected. */
export function RadioSheet<V extends string>({
  visible,
  title,
  value,
  choices,
  onChoose,
  onDismiss,
}: {
  visible: boolean;
  title: string;
  /** The current value; one outside `choices` selects none. */
  value: string | null;
  /**
   * Each `value` is also the React key, so values must be unique within the list. Their order here
   * is the order on screen.
   */
  choices: ReadonlyArray<{ value: V; label: string; description?: string | null }>;
  /**
   * Called on every tap, including one on the choice already selected. The sheet does not close
   * itself afterwards; it stays until the caller changes `visible`.
   */
  onChoose: (value: V) => void;
  onDismiss: () => void;
}) {
  // The selection is worked out by comparing each choice with `value`, so the mark moves only once
  // the caller passes a new value. The same comparison feeds the accessibility state, the icon and
  // its colour, and they must stay in step.
  const theme = useTheme();
  return (
    <BottomSheet visible={visible} label={title} onDismiss={onDismiss} role="radiogroup">
      <Text style={[styles.sheetTitle, { color: theme.colors.onSurface }]}>{title}</Text>
      {choices.map((choice) => (
        <Pressable
          key={choice.value}
          accessibilityRole="radio"
          accessibilityState={{ checked: choice.value === value }}
          aria-checked={choice.value === value}
          onPress={() => onChoose(choice.value)}
          style={styles.radioRow}
        >
          <View style={styles.rowText}>
            <Text style={[styles.rowTitle, { color: theme.colors.onSurface }]}>{choice.label}</Text>
            {choice.description ? (
              <Text style={[styles.rowSubtitle, { color: theme.colors.onSurfaceVariant }]}>
                {choice.description}
              </Text>
            ) : null}
          </View>
          <Icon
            source={choice.value === value ? 'radiobox-marked' : 'radiobox-blank'}
            size={24}
            color={choice.value === value ? theme.colors.primary : theme.colors.onSurfaceVariant}
          />
        </Pressable>
      ))}
      <View style={styles.sheetEnd} />
    </BottomSheet>
  );
}

/**
 * The caller's `style` comes last in the array, so it can override the size, the padding and even
 * the colour.
 */
export function MutedNote({ text, style }: { text: string; style?: object }) {
  const theme = useTheme();
  return <Text style={[styles.note, { color: theme.colors.onSurfaceVariant }, style]}>{text}</Text>;
}

/**
 * `flex: 1` with `minWidth: 0` on `rowText` lets long text shrink and wrap. Without the zero
 * minimum, a long word on the web could push the trailing icon out of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingRight: 4 },
  title: { fontSize: 20, fontWeight: '700', marginLeft: 4 },
  section: {
    fontSize: 13,
    fontWeight: '600',
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 4,
  },
  caps: { letterSpacing: 0.5 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    minHeight: 56,
    paddingVertical: 8,
  },
  rowText: { flex: 1, minWidth: 0 },
  rowTitle: { fontSize: 16 },
  rowSubtitle: { fontSize: 13, marginTop: 2 },
  sheetTitle: { fontSize: 18, fontWeight: '700', paddingHorizontal: 20, paddingVertical: 12 },
  radioRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    minHeight: 56,
    gap: 12,
  },
  sheetEnd: { height: 8 },
  note: { fontSize: 13, paddingHorizontal: 16 },
});

/** The heading style of a settings bottom sheet. */
export const sheetTitleStyle = styles.sheetTitle;
