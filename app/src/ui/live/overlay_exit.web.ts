// A race's "GO!" overlay stays in the page hidden when it goes: removing its elements restyles
// and lays out the page inside a keystroke of the race's first word, a long frame on a slow
// phone, while hiding it touches only its own box.
export const KEEP_GONE_OVERLAY = true;
