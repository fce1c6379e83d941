/*
 * Checks how a web share falls back from the share sheet to the async clipboard and then to the
 * old copy command. browser() builds fake navigator and document objects with a chosen behaviour
 * for each step and records what reached them. Each test passes that environment to createWebShare
 * and compares the outcome with the recorded calls.
 */
import { createWebShare, type ShareDocument, type ShareNavigator } from './share.web';

const input = { title: 'My race', text: 'I typed 72 WPM', url: 'https://keystrel.test/' };
const joined = 'I typed 72 WPM\nhttps://keystrel.test/';

function abort(): Error {
  const e = new Error('Share canceled');
  // The share code tells a cancelled sheet from other refusals by the error's name alone, so the
  // name decides between 'dismissed' and the clipboard.
  e.name = 'AbortError';
  return e;
}

function notAllowed(): Error {
  const e = new Error('Must be handling a user gesture');
  e.name = 'NotAllowedError';
  return e;
}

type ShareBehaviour = 'none' | 'ok' | 'abort' | 'refuse' | 'cannot';
type ClipboardBehaviour = 'none' | 'ok' | 'refuse';

/** A browser with the given share, clipboard and copy-command behaviour, recording its calls. */
function browser(share: ShareBehaviour, clipboard: ClipboardBehaviour, execCopies: boolean) {
  const calls = {
    shared: [] as unknown[],
    written: [] as string[],
    execCopied: [] as string[],
    left: 0,
  };
  const nav: ShareNavigator = {};
  if (share !== 'none') {
    nav.share = (data) => {
      calls.shared.push(data);
      if (share === 'abort') return Promise.reject(abort());
      if (share === 'refuse') return Promise.reject(notAllowed());
      return Promise.resolve();
    };
    // For 'cannot', share exists but canShare turns the data down, so the text must reach the
    // clipboard without a share call being recorded.
    nav.canShare = () => share !== 'cannot';
  }
  if (clipboard !== 'none') {
    nav.clipboard = {
      writeText: (text) => {
        if (clipboard === 'refuse') return Promise.reject(notAllowed());
        calls.written.push(text);
        return Promise.resolve();
      },
    };
  }
  // Stands in for the page's selection: select() stores the textarea's value here and the copy
  // command records it, so a fallback that forgot to select would record an empty string.
  let selected = '';
  const doc: ShareDocument = {
    createElement: () => {
      calls.left++;
      const area = {
        value: '',
        style: {},
        setAttribute: () => undefined,
        select: () => {
          selected = area.value;
        },
        remove: () => {
          calls.left--;
        },
      };
      return area as unknown as HTMLTextAreaElement;
    },
    body: { appendChild: () => undefined },
    execCommand: (command) => {
      if (command !== 'copy' || !execCopies) return false;
      calls.execCopied.push(selected);
      return true;
    },
  };
  return { env: { navigator: nav, document: doc }, calls };
}

// The last row runs the whole chain: share is called once and rejects, writeText rejects, the copy
// command returns false, and the outcome is 'failed' with nothing recorded as copied.
it.each([
  // share,   clipboard, exec,  outcome,     shared, written, exec-copied
  ['ok', 'ok', true, 'shared', 1, [], []],
  ['abort', 'ok', true, 'dismissed', 1, [], []],
  ['refuse', 'ok', true, 'copied', 1, [joined], []],
  ['cannot', 'ok', true, 'copied', 0, [joined], []],
  ['none', 'ok', true, 'copied', 0, [joined], []],
  ['none', 'refuse', true, 'copied', 0, [], [joined]],
  ['none', 'none', true, 'copied', 0, [], [joined]],
  ['none', 'none', false, 'failed', 0, [], []],
  ['refuse', 'refuse', false, 'failed', 1, [], []],
] as const)(
  'share %s, clipboard %s, copy command works %s: %s',
  async (share, clipboard, exec, outcome, sharedCount, written, execCopied) => {
    const { env, calls } = browser(share, clipboard, exec);
    await expect(createWebShare(env)(input)).resolves.toBe(outcome);
    expect(calls.shared).toHaveLength(sharedCount);
    expect(calls.written).toEqual(written);
    expect(calls.execCopied).toEqual(execCopied);
    // The fallback's textarea never stays on the page.
    expect(calls.left).toBe(0);
  },
);

it('hands the title, text and link to the share sheet as separate fields', async () => {
  const { env, calls } = browser('ok', 'none', false);
  await createWebShare(env)(input);
  expect(calls.shared).toEqual([input]);
});

it('copies the text alone when there is no link', async () => {
  const { env, calls } = browser('none', 'ok', false);
  await expect(createWebShare(env)({ title: 't', text: 'just text' })).resolves.toBe('copied');
  expect(calls.written).toEqual(['just text']);
});

it('fails rather than throws in a runtime with no browser objects', async () => {
  await expect(createWebShare({})(input)).resolves.toBe('failed');
});
