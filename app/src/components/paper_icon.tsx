import { IconOutline } from './icon_outline';
import { ICON_PATHS } from './icon_paths';

// Stands in for Paper's default icon (metro.config.js and vitest.config.mts point Paper at this
// file): each icon is drawn from its outline, and only the outlines the app names are bundled
// (icon_paths.ts, made by app/scripts/make_icon_paths.mts), instead of a 1.3 MB font of every
// icon and its glyph map. Icons are in the first frame: there is no font to wait for.

/** Paper's `Icon` imports these from the module this file replaces. */
export { accessibilityProps } from './icon_outline';

export interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

const warned = new Set<string>();

/** Paper calls its icon as a plain function, so this one holds no hooks. */
export default function PaperIcon({
  name,
  color = '#000000',
  size,
  direction,
  testID,
}: PaperIconProps) {
  const path = ICON_PATHS.get(name);
  if (path === undefined && __DEV__ && !warned.has(name)) {
    warned.add(name);
    console.warn(`[PaperIcon] no outline for "${name}": run app/scripts/make_icon_paths.mts`);
  }
  return (
    <IconOutline
      path={path}
      color={color}
      size={size}
      mirrored={direction === 'rtl'}
      testID={testID}
    />
  );
}
