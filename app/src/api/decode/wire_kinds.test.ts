/*
 * Holds the imported kind table equal to the one the schema script derives, so a schema change
 * without regenerating the table fails here, and spot-checks how the script classes nullable,
 * union and whole-number fields.
 */
import { wireKinds, wireKindsSource } from '../../../scripts/wire_kinds';
import { WIRE_KINDS } from './wire_kinds';

describe('the field kinds', () => {
  it('are the ones the protocol schemas give (run scripts/wire_kinds.ts after a change)', () => {
    expect(WIRE_KINDS).toEqual(wireKinds());
  });

  it('read nullable fields, literal unions and whole numbers by their kind', () => {
    const kinds = wireKinds();
    expect([
      kinds['RoomJson']?.['secondsUntilStart'],
      kinds['RoomJson']?.['mode'],
      kinds['RoomJson']?.['currentPlayers'],
      kinds['RaceDetailJson']?.['analytics'],
    ]).toEqual(['number', 'text', 'whole', 'object']);
    expect(wireKindsSource()).toContain("isBotMatch: 'truth'");
  });
});
