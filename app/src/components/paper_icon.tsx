import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text } from 'react-native';

// Stands in for Paper's default icon on the web (metro.config.js points Paper at this file): the
// glyph map of every icon is a large module, so it arrives as a chunk once the first frame is
// up, alongside the icon font, which is not in before then anyway. Until both are in an icon is
// an empty text, as Paper's own draws while its font loads.

type IconSet = typeof MaterialCommunityIcons;

let iconSet: IconSet | undefined;
let loading: Promise<IconSet> | undefined;

export function loadIconSet(): Promise<IconSet> {
  loading ??= import('@expo/vector-icons/MaterialCommunityIcons').then(
    (module) => (iconSet = module.default),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The same values as Paper's, which its `Icon` imports from the module this file replaces. */
export const accessibilityProps =
  Platform.OS === 'web'
    ? { role: 'img' as const, focusable: false }
    : {
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants' as const,
      };

export interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/** Paper calls its icon as a plain function, so this one holds no hooks itself. */
export default function PaperIcon(props: PaperIconProps) {
  return <LazyIcon {...props} />;
}

function LazyIcon({
  name,
  color = '#000000',
  size,
  direction,
  allowFontScaling,
  testID,
}: PaperIconProps) {
  const [Icons, setIcons] = useState(() => iconSet);
  useEffect(() => {
    if (Icons) return;
    // A failed chunk leaves the icon empty; the next icon mounted tries again.
    loadIconSet().then(
      (loaded) => setIcons(() => loaded),
      () => undefined,
    );
  }, [Icons]);
  if (!Icons) return <Text />;
  return (
    <Icons
      allowFontScaling={allowFontScaling}
      name={name as keyof IconSet['glyphMap']}
      color={color}
      size={size}
      style={[
        { transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size },
        styles.icon,
      ]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...accessibilityProps}
    />
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
