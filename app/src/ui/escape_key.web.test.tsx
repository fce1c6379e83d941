/** @jest-environment jsdom */
import { act } from 'react';
import { useEscapeKey } from './escape_key.web';
import { webRoot } from '../../test/web_root';

const dom = webRoot();

/**
 * Escape only records the name here and leaves `open` as it was, so the test has to render again
 * with false to close a layer.
 */
function Layer({ open, name, closed }: { open: boolean; name: string; closed: string[] }) {
  useEscapeKey(open, () => closed.push(name));
  return null;
}

const escape = () => {
  // Without `cancelable`, preventDefault would have no effect and `defaultPrevented` would stay
  // false even for a key that a layer handled.
  const e = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
  act(() => void window.dispatchEvent(e));
  return e.defaultPrevented;
};

it('closes only the newest open layer, then the one under it, and nothing once all are shut', () => {
  const closed: string[] = [];
  const show = (drawer: boolean, dialog: boolean) =>
    act(() =>
      dom.root.render(
        <>
          <Layer open={drawer} name="drawer" closed={closed} />
          <Layer open={dialog} name="dialog" closed={closed} />
        </>,
      ),
    );
  show(true, false);
  // The drawer stays active, so its effect does not run again and the dialog is added after it;
  // the last one added gets the key.
  show(true, true);
  expect(escape()).toBe(true);
  expect(closed).toEqual(['dialog']);
  show(true, false);
  escape();
  expect(closed).toEqual(['dialog', 'drawer']);
  show(false, false);
  // Another key, or Escape with nothing open, is left to the page.
  expect(escape()).toBe(false);
  act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })));
  expect(closed).toEqual(['dialog', 'drawer']);
});
