// The app's persistent key-value preference store (AsyncStorage: SharedPreferences-like files
// on phones, localStorage in the browser). Values are kept as text.
import AsyncStorage from '@react-native-async-storage/async-storage';

export const preferences = {
  get: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  set: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  /** Removes every value the app keeps in this store. */
  clear: (): Promise<void> => AsyncStorage.clear(),
};
