// The Material dark theme on its own, without the component library's index (which brings
// every component and the icon font's glyph map).
declare module 'react-native-paper/lib/module/styles/themes/v3/DarkTheme' {
  export { MD3DarkTheme } from 'react-native-paper';
}
