// The browser's `prefers-reduced-motion` media feature.
import type { SystemMotion } from './reduce_motion';

export type { SystemMotion };

const QUERY = '(prefers-reduced-motion: reduce)';

/**
 * Null means the runtime has no matchMedia. The setting then reads as false and watch hands back
 * an unsubscribe that does nothing, so callers need no check of their own.
 */
function query(): MediaQueryList | null {
  return typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(QUERY) : null;
}

export const systemMotion: SystemMotion = {
  isReduceMotionEnabled: () => Promise.resolve(query()?.matches ?? false),
  watch(listener) {
    const list = query();
    if (list === null) return () => undefined;
    const onChange = (e: MediaQueryListEvent) => listener(e.matches);
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  },
};
