/*
 * Checks the size calculation with plain numbers first, then the component that feeds it. The
 * component's two widths arrive through layout events fired by hand: the hidden copy gives the
 * natural width, the figure's parent gives the room.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FIT_GAP, FitText, fittedFontSize } from './fit_text';

it.each([
  // [full size, natural width at full size, room, size shown]
  ['fits: unchanged', 36, 80, 100, 36],
  ['exactly fits with the gap', 36, 96, 100, 36],
  ['twice too wide: about half', 36, 192, 100, 18],
  ['"100.0%" at 360 px: shrinks below the overlap', 36, 113, 96, 29.3],
  ['not measured yet: unchanged', 36, 0, 0, 36],
])('%s', (_name, full, natural, room, shown) => {
  // Worked for the fourth row: 96 - 4 leaves 92 free, 36 * 92 / 113 is about 29.31, and rounding
  // down to a tenth gives 29.3.
  expect(fittedFontSize(full, natural, room)).toBe(shown);
  // The unmeasured row has no room at all, so its bound would be -4 and no size could meet it.
  if (natural > 0) {
    // What is shown, scaled back to width, leaves the gap free.
    expect((natural * shown) / full).toBeLessThanOrEqual(room - FIT_GAP);
  }
});

it('shrinks the shown figure once both the room and the full width are measured', () => {
  render(
    <FitText fontSize={36} testID="figure">
      100.0%
    </FitText>,
  );
  const shown = () => StyleSheet.flatten(screen.getByTestId('figure').props.style).fontSize;
  expect(shown()).toBe(36);
  const measure = screen.getByTestId('figure-measure', { includeHiddenElements: true });
  fireEvent(measure, 'layout', { nativeEvent: { layout: { width: 150, height: 43 } } });
  fireEvent(screen.getByTestId('figure').parent!, 'layout', {
    nativeEvent: { layout: { width: 79, height: 43 } },
  });
  // The room leaves 79 - 4 = 75, half of the natural 150, so 36 becomes 18.
  expect(shown()).toBe(18);
});
