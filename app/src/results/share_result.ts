// The short text a player shares about one race, and what the screen says after sharing it.
import { AppConfig } from '../api/app_config';
import { shareText, type ShareInput, type ShareOutcome } from '../platform/share';

export interface SharedResult {
  wpm: number;
  /** Share of correct keystrokes, 0 to 1; undefined when the race has no record of it. */
  accuracy: number | undefined;
  /** The place as an ordinal ("2nd"); undefined when the race gave no place. */
  place: string | undefined;
}

export const SHARE_TITLE = 'My Keystrel race';

/** "I typed 72 WPM at 96.5% accuracy and finished 1st on Keystrel!" */
export function resultShareMessage(r: SharedResult): string {
  const speed = `${Math.round(r.wpm)} WPM`;
  const accuracy =
    r.accuracy === undefined
      ? ''
      : ` at ${(Math.min(Math.max(r.accuracy, 0), 1) * 100).toFixed(1)}% accuracy`;
  const place = r.place !== undefined ? ` and finished ${r.place}` : '';
  return `I typed ${speed}${accuracy}${place} on Keystrel! Can you beat it?`;
}

export function resultShareInput(r: SharedResult, link: string = AppConfig.host): ShareInput {
  return { title: SHARE_TITLE, text: resultShareMessage(r), url: `${link}/` };
}

/** The line shown after a share; "" when the sheet speaks for itself. */
export function shareNote(outcome: ShareOutcome): string {
  switch (outcome) {
    case 'copied':
      return 'Result copied to the clipboard';
    case 'failed':
      return 'Could not share the result';
    default:
      return '';
  }
}

export type ShareFn = (input: ShareInput) => Promise<ShareOutcome>;
export const defaultShare: ShareFn = shareText;
