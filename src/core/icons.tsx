// The one icon family the app draws with, MaterialIcons, limited to the glyphs the app uses: the
// family's full glyph map (about 55 KB) would otherwise load with the first screen. The font is
// the family's own, under the family's font name, so it is loaded once whoever asks for it.
import createIconSet from '@expo/vector-icons/createIconSet';
import materialIconsFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';
import type { ComponentProps } from 'react';

// Code points from MaterialIcons' glyph map.
export const glyphs = {
  check: 0xe5ca,
  close: 0xe5cd,
  error: 0xe000,
  'phonelink-setup': 0xe0de,
  settings: 0xe8b8,
} as const;

export type IconName = keyof typeof glyphs;

export const MaterialIcons = createIconSet(glyphs, 'material', materialIconsFont);

interface PaperIconProps {
  name: unknown;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  testID?: string;
}

/**
 * Paper's own icons (the close button of a message bar, for one) in the same family: Paper asks by
 * its own icon names, and a name the app has no glyph for is drawn as nothing.
 */
function PaperIcon({ name, color, size, direction, testID }: PaperIconProps) {
  if (typeof name !== 'string' || !(name in glyphs)) return null;
  const style: ComponentProps<typeof MaterialIcons>['style'] =
    direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined;
  return (
    <MaterialIcons
      name={name as IconName}
      color={color}
      size={size}
      style={style}
      testID={testID}
    />
  );
}

export const paperSettings = { icon: PaperIcon };
