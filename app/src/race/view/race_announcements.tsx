// What a screen-reader user hears of the race, from the session's snapshots (see
// race_announcer.ts for what is said and how often).
import { memo, useEffect, useState } from 'react';
import { SpokenRegion } from '../../ui/live/spoken_region';
import { RaceAnnouncer } from '../race_announcer';
import type { PieceProps } from './race_view_kit';

export const RaceAnnouncements = memo(function RaceAnnouncements({ state }: PieceProps) {
  const [spoken, setSpoken] = useState({ text: '', serial: 0 });
  useEffect(() => {
    const announcer = new RaceAnnouncer({
      speak: (text) => setSpoken((was) => ({ text, serial: was.serial + 1 })),
    });
    announcer.observe(state.getSnapshot());
    const unsubscribe = state.subscribe(() => announcer.observe(state.getSnapshot()));
    return () => {
      unsubscribe();
      announcer.dispose();
    };
  }, [state]);
  return <SpokenRegion text={spoken.text} serial={spoken.serial} />;
});
