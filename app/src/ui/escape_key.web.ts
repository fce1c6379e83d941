import { useEffect, useRef } from 'react';

// react-native-paper's dialogs and the drawers close on a tap outside them, but a keyboard has
// no such tap: Escape does it, for the newest layer open only (a dialog over a drawer closes
// first).

const layers: { current: () => void }[] = [];

function onKey(e: KeyboardEvent): void {
  const top = layers[layers.length - 1];
  if (e.key !== 'Escape' || e.defaultPrevented || !top) return;
  e.preventDefault();
  top.current();
}

/** Runs `onEscape` when the Escape key is pressed while `active` and no newer layer is. */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    if (!active) return undefined;
    const layer = latest;
    if (layers.length === 0) window.addEventListener('keydown', onKey);
    layers.push(layer);
    return () => {
      layers.splice(layers.indexOf(layer), 1);
      if (layers.length === 0) window.removeEventListener('keydown', onKey);
    };
  }, [active]);
}
