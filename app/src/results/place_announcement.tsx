// The place, spoken once the results are ranked: a screen-reader user hears how the race ended
// without looking for the badge.
import React, { useEffect, useState } from 'react';
import { RaceAnnouncer } from '../race/race_announcer';
import { SpokenRegion } from '../ui/live/spoken_region';

export function PlaceAnnouncement({
  place,
  racers,
}: {
  /** 1 for the winner; 0 when the player is not among the ranked racers (nothing is said). */
  place: number;
  racers: number;
}): React.JSX.Element {
  const [spoken, setSpoken] = useState({ text: '', serial: 0 });
  useEffect(() => {
    if (place < 1 || racers < place) return undefined;
    const announcer = new RaceAnnouncer({
      speak: (text) => setSpoken((was) => ({ text, serial: was.serial + 1 })),
    });
    announcer.announcePlace(place, racers);
    return () => announcer.dispose();
  }, [place, racers]);
  return <SpokenRegion text={spoken.text} serial={spoken.serial} />;
}
