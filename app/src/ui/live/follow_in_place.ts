/**
 * Writes a store's value now and again after each change of the store that alters it (the
 * browser's in-place views write it into their elements, outside React); returns the
 * unsubscribe.
 */
export function followInPlace<T>(
  subscribe: (listener: () => void) => () => void,
  read: () => T,
  write: (value: T) => void,
): () => void {
  let shown = read();
  write(shown);
  return subscribe(() => {
    const next = read();
    if (Object.is(next, shown)) return;
    shown = next;
    write(next);
  });
}
