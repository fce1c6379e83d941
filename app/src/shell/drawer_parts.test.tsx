/*
 * Renders the panel around one labelled button and checks that `open` decides whether
 * accessibility queries find that button, first for each fixed value and then across a rerender of
 * the same tree.
 */
import { render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { DrawerPanel } from './drawer_parts';

function showPanel(open: boolean) {
  return render(
    <DrawerPanel open={open}>
      <Pressable accessibilityRole="button" accessibilityLabel="Settings" onPress={() => {}}>
        <Text>Settings</Text>
      </Pressable>
    </DrawerPanel>,
  );
}

describe('DrawerPanel on a phone', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])('open %s: its items reach TalkBack and VoiceOver %i time(s)', (open, reachable) => {
    showPanel(open);
    // The role query skips elements hidden from accessibility, so the closed panel gives 0 matches
    // and the open one 1, though the text is there in both.
    expect(screen.queryAllByRole('button', { name: 'Settings' })).toHaveLength(reachable);
    // Drawn either way: a closed drawer slides, it is not unmounted.
    expect(screen.getAllByText('Settings', { includeHiddenElements: true })).toHaveLength(1);
  });

  it('turns hidden again when it closes', () => {
    const view = showPanel(true);
    view.rerender(
      <DrawerPanel open={false}>
        <Pressable accessibilityRole="button" accessibilityLabel="Settings" onPress={() => {}}>
          <Text>Settings</Text>
        </Pressable>
      </DrawerPanel>,
    );
    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();
  });
});
