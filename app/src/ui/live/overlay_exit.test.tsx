/*
 * Renders the phone's overlay once shown and once gone, checking that a gone one renders null and
 * so takes its children out of the tree with it.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { OverlayExit } from './overlay_exit';

describe('OverlayExit on a phone', () => {
  it.each([
    { gone: false, shown: true },
    { gone: true, shown: false },
  ])('gone $gone: in the tree $shown', ({ gone, shown }) => {
    render(
      <OverlayExit gone={gone} testID="overlay">
        <Text>GO!</Text>
      </OverlayExit>,
    );
    expect(screen.queryByTestId('overlay') !== null).toBe(shown);
    expect(screen.queryByText('GO!') !== null).toBe(shown);
  });
});
