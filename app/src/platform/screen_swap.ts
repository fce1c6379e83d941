// The stack animates a screen swap, showing the old screen's last words meanwhile.
export const SWAP_HOLD_MS = 0;
