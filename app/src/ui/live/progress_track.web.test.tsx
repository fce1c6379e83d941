/** @jest-environment jsdom */
import { act } from 'react';
import { Text } from 'react-native';
import { ProgressTrack } from './progress_track.web';
import { ValueStore, webRoot } from '../../../test/web_root';

// The browser's components, as the web build resolves them.
jest.mock('react-native', () => jest.requireActual('react-native-web'));

const dom = webRoot();

function show(share: ValueStore<number>, done = false): { fill: HTMLElement; rail: HTMLElement } {
  act(() =>
    dom.root.render(
      <ProgressTrack
        subscribe={share.subscribe}
        readProgress={share.read}
        markerSize={24}
        marker={<Text testID="marker">▶</Text>}
      >
        {done ? <Text testID="done">✓</Text> : null}
      </ProgressTrack>,
    ),
  );
  const track = dom.host.firstElementChild as HTMLElement;
  return { fill: track.children[0] as HTMLElement, rail: track.children[1] as HTMLElement };
}

describe('ProgressTrack in the browser', () => {
  it('moves the fill and the marker by transforms as the share changes, clamped to 0..1', () => {
    const share = new ValueStore(0.3);
    const { fill, rail } = show(share);
    // The marker rides the rail; the rail is as wide as the travel (the track less the marker).
    expect(rail.querySelector('[data-testid="marker"]')).not.toBeNull();
    expect([fill.style.transform, rail.style.transform]).toEqual([
      'scaleX(0.3)',
      'translateX(30%)',
    ]);
    for (const [given, fill1, rail1] of [
      [0.5, 'scaleX(0.5)', 'translateX(50%)'],
      [1, 'scaleX(1)', 'translateX(100%)'],
      [1.4, 'scaleX(1)', 'translateX(100%)'],
      [-0.2, 'scaleX(0)', 'translateX(0%)'],
    ] as const) {
      share.set(given);
      expect([fill.style.transform, rail.style.transform]).toEqual([fill1, rail1]);
    }
  });

  it('keeps its transforms through a render of its own and lets go of the store when it goes', () => {
    const share = new ValueStore(0.25);
    show(share);
    share.set(0.75);
    // A render for another reason (here the finish mark) leaves the moved parts where they are.
    const { fill, rail } = show(share, true);
    expect(dom.host.querySelector('[data-testid="done"]')).not.toBeNull();
    expect([fill.style.transform, rail.style.transform]).toEqual([
      'scaleX(0.75)',
      'translateX(75%)',
    ]);
    expect(share.listeners.size).toBe(1);
    act(() => dom.root.render(<></>));
    expect(share.listeners.size).toBe(0);
  });
});
