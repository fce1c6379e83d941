// The two pieces of the web implementation of React Native that the browser-only input uses:
// its element factory (styles to class names, testID and accessibility props to attributes)
// and its style sheet, which takes the web-only style keys its own text input uses.
declare module 'react-native-web' {
  import type { ReactElement } from 'react';

  export function unstable_createElement(
    component: string,
    props: Record<string, unknown>,
    options?: { writingDirection?: 'ltr' | 'rtl' },
  ): ReactElement;

  export const StyleSheet: {
    create<T extends Record<string, Record<string, unknown>>>(styles: T): T;
  };
}
