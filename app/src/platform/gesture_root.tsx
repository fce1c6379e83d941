// The root view the gesture library needs on phones, around the whole app.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
