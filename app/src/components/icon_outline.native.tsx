import { StyleSheet } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import type { IconOutlineProps } from './icon_outline';

/** The same values as Paper's on Android: icons are left out of what screen readers walk. */
export const accessibilityProps = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants' as const,
};

export function IconOutline({ path, color, size, mirrored, testID }: IconOutlineProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={mirrored ? styles.mirrored : undefined}
      pointerEvents="none"
      testID={testID}
      {...accessibilityProps}
    >
      {path === undefined ? null : <Path d={path} fill={color} />}
    </Svg>
  );
}

const styles = StyleSheet.create({
  mirrored: { transform: [{ scaleX: -1 }] },
});
