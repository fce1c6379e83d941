// A race's "GO!" overlay leaves the tree when it goes: views here are cheap to remove.
export const KEEP_GONE_OVERLAY = false;
