import { BackHandler } from 'react-native';

/** Listens to the system back button; the handler returns true when it consumed the press. */
export function onHardwareBack(handler: () => boolean): { remove(): void } {
  return BackHandler.addEventListener('hardwareBackPress', handler);
}
