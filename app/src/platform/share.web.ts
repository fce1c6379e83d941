// Sharing in the browser: the Web Share API where the browser has it (phones, some desktops),
// otherwise the clipboard, so the caller can say "copied" and the player pastes it anywhere.
import { messageWithLink, type ShareInput, type ShareOutcome } from './share_types';

export * from './share_types';

/** The parts of `navigator` this adapter uses. */
export interface ShareNavigator {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  canShare?: (data: { title?: string; text?: string; url?: string }) => boolean;
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

/** The parts of `document` the copy fallback uses. */
export interface ShareDocument {
  createElement(tag: 'textarea'): HTMLTextAreaElement;
  body: { appendChild(node: HTMLElement): unknown } | null;
  execCommand(command: string): boolean;
}

export interface WebShareEnvironment {
  navigator?: ShareNavigator;
  document?: ShareDocument;
}

function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : '';
}

// Pages outside a secure context, and older browsers, have no async clipboard: a selected,
// off-screen textarea and the old copy command still work there.
function copyThroughTextarea(doc: ShareDocument | undefined, text: string): boolean {
  if (!doc?.body) return false;
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  Object.assign(area.style, { position: 'fixed', top: '-1000px', left: '0', opacity: '0' });
  doc.body.appendChild(area);
  try {
    area.select();
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

async function copy(env: WebShareEnvironment, text: string): Promise<boolean> {
  const writeText = env.navigator?.clipboard?.writeText;
  if (writeText) {
    try {
      await writeText.call(env.navigator?.clipboard, text);
      return true;
    } catch {
      // refused (no permission, page not focused): try the old way
    }
  }
  return copyThroughTextarea(env.document, text);
}

/** A share function over the given browser objects (the page's own by default). */
export function createWebShare(
  env: WebShareEnvironment = {
    navigator: typeof navigator === 'undefined' ? undefined : navigator,
    document: typeof document === 'undefined' ? undefined : document,
  },
): (input: ShareInput) => Promise<ShareOutcome> {
  return async (input) => {
    const nav = env.navigator;
    const data = {
      title: input.title,
      text: input.text,
      ...(input.url ? { url: input.url } : {}),
    };
    if (nav?.share && (nav.canShare?.(data) ?? true)) {
      try {
        await nav.share.call(nav, data);
        return 'shared';
      } catch (e) {
        if (errorName(e) === 'AbortError') return 'dismissed';
        // Any other refusal (no user gesture, a blocked target): the clipboard still works.
      }
    }
    return (await copy(env, messageWithLink(input))) ? 'copied' : 'failed';
  };
}

let pageShare: ((input: ShareInput) => Promise<ShareOutcome>) | undefined;

/** Shares a short text with a link from this page. */
export function shareText(input: ShareInput): Promise<ShareOutcome> {
  pageShare ??= createWebShare();
  return pageShare(input);
}
