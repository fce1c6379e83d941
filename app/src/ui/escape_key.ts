/**
 * Runs `onEscape` when the Escape key is pressed while `active`: a web keyboard's way out of a
 * dialog or a drawer. Phones have no such key (their back button is handled apart).
 */
export function useEscapeKey(_active: boolean, _onEscape: () => void): void {}
