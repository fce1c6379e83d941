// Types shared by every variant of the share adapter (kept apart so the platform files can
// import them without resolving back to themselves).

/** What to share: a title for the sheet, the message, and a link to go with it. */
export interface ShareInput {
  title: string;
  text: string;
  url?: string;
}

/**
 * How a share ended: handed to the system's share sheet, copied to the clipboard instead
 * (the caller confirms it), backed out of by the user, or not possible at all.
 */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'failed';

/** The message with its link on a line of its own, for targets that take one text only. */
export function messageWithLink(input: ShareInput): string {
  return input.url ? `${input.text}\n${input.url}` : input.text;
}
