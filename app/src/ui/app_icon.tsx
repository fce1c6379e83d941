// The icons the app draws, from a font cut down to exactly these glyphs
// (scripts/subset_icon_font.mjs; the list is assets/fonts/icon_names.json). Naming an icon
// outside the list is a type error, so the font cannot miss one.
import React from 'react';
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from '../../assets/fonts/app_icons.json';

export type IconName = keyof typeof glyphMap;

interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  testID?: string;
}

const font = require('../../assets/fonts/app_icons.ttf') as number;

/** An icon by name, sized and coloured like the vector-icon components. */
export const AppIcon = createIconSet<IconName, 'app-icons'>(glyphMap, 'app-icons', font);

/**
 * The component library's icon setting: its components draw their icons from this font too,
 * so its own full icon font is never fetched. Its icon names are the app's (a TextInput.Icon
 * names one of the list).
 */
export const paperSettings = {
  icon: ({ name, color, size, testID }: PaperIconProps): React.JSX.Element => (
    // As the library draws its own: hidden from assistive technology, never a touch target.
    <AppIcon
      name={name as IconName}
      color={color}
      size={size}
      testID={testID}
      style={{ lineHeight: size, backgroundColor: 'transparent' }}
      pointerEvents="none"
      selectable={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  ),
};
