// In-memory stand-in for expo-secure-store's native half, so the real token store keeps values
// in tests (jest-expo's own mock answers every call with undefined).
const values = new Map<string, string>();

export const getItemAsync = (key: string): Promise<string | null> =>
  Promise.resolve(values.get(key) ?? null);

export const setItemAsync = (key: string, value: string): Promise<void> => {
  if (typeof value !== 'string') return Promise.reject(new TypeError('value must be a string'));
  values.set(key, value);
  return Promise.resolve();
};

export const deleteItemAsync = (key: string): Promise<void> => {
  values.delete(key);
  return Promise.resolve();
};

export const isAvailableAsync = (): Promise<boolean> => Promise.resolve(true);

/** Empties the store (tests call this between cases when they do not go through clearAll). */
export function __reset(): void {
  values.clear();
}
