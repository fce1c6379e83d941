/** @jest-environment jsdom */
import { act } from 'react';
import { Pressable, Text } from 'react-native';
import { DrawerPanel } from './drawer_parts';
import { webRoot } from '../../test/web_root';

// The browser's components, as the web build resolves them.
jest.mock('react-native', () => jest.requireActual('react-native-web'));
jest.mock('../ui/app_icon', () => ({ AppIcon: () => null }));
// The safe-area view as the web build has it: a plain view, its insets from the page.
jest.mock('react-native-safe-area-context', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native-web');
  return { SafeAreaView: View };
});

const dom = webRoot();

function show(open: boolean): void {
  act(() =>
    dom.root.render(
      <DrawerPanel open={open}>
        <Pressable accessibilityRole="button" accessibilityLabel="Logout" onPress={() => {}}>
          <Text>Logout</Text>
        </Pressable>
      </DrawerPanel>,
    ),
  );
}

/** The landmark and what a screen reader or the Tab key can reach of it. */
function panel() {
  const nav = dom.host.querySelector<HTMLElement & { inert?: boolean }>('[role="navigation"]');
  if (!nav) throw new Error('no navigation landmark');
  return {
    name: nav.getAttribute('aria-label'),
    hidden: nav.getAttribute('aria-hidden') === 'true',
    inert: nav.inert === true,
    holdsItems: nav.querySelector('[aria-label="Logout"]') !== null,
  };
}

describe('DrawerPanel in the browser', () => {
  it('takes the focus when opened, and hands it back to its opener when closed from inside', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    show(false);
    show(true);
    const logout = () => dom.host.querySelector('[aria-label="Logout"]');
    expect(document.activeElement).toBe(logout());
    show(false);
    expect(document.activeElement).toBe(opener);
    // Closed while the focus is elsewhere (a dialog it opened): the focus stays there.
    show(true);
    const dialogButton = document.createElement('button');
    document.body.append(dialogButton);
    dialogButton.focus();
    show(false);
    expect(document.activeElement).toBe(dialogButton);
    opener.remove();
    dialogButton.remove();
  });

  it('leaves the accessibility tree and the Tab order while closed, and comes back when opened', () => {
    show(false);
    expect(panel()).toEqual({ name: 'Menu', hidden: true, inert: true, holdsItems: true });
    show(true);
    expect(panel()).toEqual({ name: 'Menu', hidden: false, inert: false, holdsItems: true });
    // Closed again: the items stay drawn for the slide, out of reach again.
    show(false);
    expect(panel()).toMatchObject({ hidden: true, inert: true });
  });
});
