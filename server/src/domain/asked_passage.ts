// A practice match may race a passage the player asked for: racing one's best again on the
// text it was typed on. Only a library passage is raced; an id the library no longer has (or
// never had) leaves the room's own pick.

import type { PassageLibrary } from './passage_library';
import type { RaceRoom } from './race_room';

export function raceAskedPassage(
  room: RaceRoom,
  library: PassageLibrary,
  passageId: string | undefined,
): void {
  if (passageId === undefined || room.started) return;
  const asked = library.byId(passageId);
  if (asked) room.setSentence(asked.text, asked.id);
}
