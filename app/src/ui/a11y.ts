// Accessibility props shared by the screens: the landmarks and heading levels a screen reader
// navigates by. react-native-web turns them into `main` and `h1`…`h6`; on phones `role` and
// `accessibilityRole` carry the same meaning to TalkBack and VoiceOver.
import type { Role, TextProps } from 'react-native';

/** The screen's own content, apart from the shell's tab bar and drawer. */
export const MAIN_LANDMARK: { role: Role } = { role: 'main' };

/** Props of a heading at `level`: 1 for the screen's title, 2 for its sections and dialogs. */
export function heading(level: 1 | 2 | 3): TextProps & { 'aria-level': number } {
  return { accessibilityRole: 'header', 'aria-level': level };
}

/** The coin counter as spoken: "4 coins", "1 coin", not the glyph drawn beside the figure. */
export function coinsSpoken(coins: number): string {
  return `${coins} ${Math.abs(coins) === 1 ? 'coin' : 'coins'}`;
}

/** The win-streak counter as spoken: "Win streak 0", not the lightning glyph. */
export function streakSpoken(streak: number): string {
  return `Win streak ${streak}`;
}
