// A phone carries the whole bundle, so every screen is there from the start.
export * from './later_screens';

/** Loading the later screens ahead of need: nothing to do where they are bundled in. */
export function preloadScreens(): void {}
