import type { MD3Theme } from 'react-native-paper';
// The theme's own module: every screen reads this file, and the library's index would put all
// of its components in the first page the browser loads.
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import type { ViewStyle } from 'react-native';

/** The shared palette; screens use these by meaning. */
export const Palette = {
  background: '#0D0D0D',
  card: '#1A1A1A',
  text: '#E5E5E5',
  textSecondary: '#9A9A9A',
  muted: '#666666',
  gold: '#D4C896',
  goldShadow: '#6B5E44',
  rose: '#B88B97',
  steel: '#7B9EA8',
  steelShadow: '#3D5159',
  sage: '#8FAA92',
  sageShadow: '#4A554B',
  red: '#B87B7B',
  bronze: '#B89474',
  error: '#CF6679',
} as const;

/**
 * A colour at the given opacity (0 to 1), as an rgba() colour. Takes #RRGGBB, or an rgb() /
 * rgba() colour, whose own opacity is then multiplied: a half-transparent colour at 40 % is
 * at 20 %.
 */
export function withAlpha(color: string, alpha: number): string {
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(
    color.trim(),
  );
  if (fn) {
    const [, r, g, b, a = '1'] = fn;
    return `rgba(${Number(r)}, ${Number(g)}, ${Number(b)}, ${round(Number(a) * alpha)})`;
  }
  const h = color.replace('#', '');
  const r = parseInt(h.slice(0, 2), 16);
  const g = parseInt(h.slice(2, 4), 16);
  const b = parseInt(h.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

// Products of two opacities are kept to a few decimals (0.5 × 0.4 is 0.2, not 0.20000000000000004).
const round = (v: number): number => Math.round(v * 1e6) / 1e6;

let theme: MD3Theme | undefined;

function buildTheme(): MD3Theme {
  const base = MD3DarkTheme;
  const textStyle = (fontSize: number, fontWeight: string, lineHeight?: number) => ({
    fontSize,
    fontWeight: fontWeight as '400',
    ...(lineHeight ? { lineHeight: fontSize * lineHeight } : {}),
  });
  return {
    ...base,
    dark: true,
    version: 3,
    mode: 'exact',
    colors: {
      ...base.colors,
      primary: Palette.gold,
      onPrimary: '#000000',
      secondary: Palette.rose,
      onSecondary: '#000000',
      error: Palette.error,
      onError: '#000000',
      surface: Palette.card,
      onSurface: Palette.text,
      background: Palette.background,
      onBackground: Palette.text,
      // Raised surfaces (cards, menus, dialogs) share the card fill instead of a tinted one.
      elevation: {
        ...base.colors.elevation,
        level1: Palette.card,
        level2: Palette.card,
        level3: Palette.card,
      },
    },
    fonts: {
      ...base.fonts,
      displayLarge: { ...base.fonts.displayLarge, ...textStyle(32, '800', 1.2) },
      displayMedium: { ...base.fonts.displayMedium, ...textStyle(28, '700', 1.2) },
      displaySmall: { ...base.fonts.displaySmall, ...textStyle(24, '600', 1.2) },
      headlineMedium: { ...base.fonts.headlineMedium, ...textStyle(20, '600'), lineHeight: 28 },
      bodyLarge: { ...base.fonts.bodyLarge, ...textStyle(16, '500'), lineHeight: 24 },
      bodyMedium: {
        ...base.fonts.bodyMedium,
        ...textStyle(14, '400'),
        lineHeight: 20,
      },
    },
  };
}

export const AppTheme = {
  /** Dark Material 3 theme with the gold accent; built once. */
  get neopopTheme(): MD3Theme {
    theme ??= buildTheme();
    return theme;
  },

  /** Text colours of the theme's text styles (Paper's fonts carry no colour). */
  textColors: {
    displayLarge: Palette.text,
    displayMedium: Palette.text,
    displaySmall: Palette.text,
    headlineMedium: Palette.text,
    bodyLarge: Palette.text,
    bodyMedium: Palette.textSecondary,
  },

  /** Paper `Card` style: card fill, no shadow, no margin, radius 12. */
  cardStyle: {
    backgroundColor: Palette.card,
    borderRadius: 12,
    margin: 0,
    elevation: 0,
    shadowColor: 'transparent',
  } satisfies ViewStyle,

  /** Paper `Appbar.Header` look: transparent, flat, light foreground, title left-aligned. */
  appBar: {
    style: { backgroundColor: 'transparent', elevation: 0 } satisfies ViewStyle,
    foreground: Palette.text,
    centerTitle: false,
  },

  /** One hard drop shadow: colour at 40 %, offset right and down, no blur. */
  neopopShadow(color: string, offset: number): ViewStyle {
    return {
      boxShadow: [
        {
          offsetX: offset,
          offsetY: offset,
          blurRadius: 0,
          spreadDistance: 0,
          color: withAlpha(color, 0.4),
        },
      ],
    };
  },

  /** Card decoration: fill, 2 px steel border, radius 6, steel shadow offset 3. */
  neopopCard(): ViewStyle {
    return {
      backgroundColor: Palette.card,
      borderWidth: 2,
      borderColor: Palette.steel,
      borderRadius: 6,
      ...AppTheme.neopopShadow(Palette.steel, 3),
    };
  },
};
