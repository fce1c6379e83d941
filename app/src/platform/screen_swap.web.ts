// Screens swap without a transition here: hold the old screen briefly so that its last
// status ("Opponent found!") is seen at all.
export const SWAP_HOLD_MS = 400;
