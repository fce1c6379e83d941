import type { Clock } from './clock';
import type { RaceRoom } from './race_room';
import type { RacerIdentity } from './racer';
import type { RaceTimings, Seating } from './room_context';

export const PUBLIC_ROOM_SIZE = 5;
/**
 * A public room seats racers until this long before its start; one still without a second
 * human then becomes a practice match, early enough for the clients' room poll to see it.
 */
export const PUBLIC_JOIN_MIN_LEAD_MS = 1000;

/** Public rooms that still seat racers, oldest first, and when each stops seating. */
export class PublicRooms {
  private readonly open = new Set<RaceRoom>();

  constructor(
    private readonly seating: Seating<RaceRoom>,
    private readonly clock: Clock,
    private readonly timings: RaceTimings,
  ) {}

  /** The public room still seats racers. */
  isOpen(room: RaceRoom): boolean {
    return this.open.has(room);
  }

  /** The open rooms, oldest first. */
  rooms(): Iterable<RaceRoom> {
    return this.open;
  }

  /** Seats the player in this open public room, when it still seats anyone. */
  seat(room: RaceRoom, player: RacerIdentity): boolean {
    if (!this.open.has(room) || room.racers.has(player.username)) return false;
    if (room.startAtMs !== null && room.startAtMs - this.clock.now() < PUBLIC_JOIN_MIN_LEAD_MS) {
      this.open.delete(room); // too close to its start to seat anyone else
      this.seating.touched(room, true);
      return false;
    }
    this.seating.seat(room, player);
    if (room.racers.size >= room.maxPlayers) this.open.delete(room);
    this.seating.touched(room, true);
    return true;
  }

  /** A new public room with the player in it, starting soon. */
  openRoom(player: RacerIdentity): RaceRoom {
    const now = this.clock.now();
    const room = this.seating.create('PUBLIC', PUBLIC_ROOM_SIZE, player);
    const startAtMs = now + this.timings.joinStartDelayS * 1000;
    room.schedule(startAtMs);
    this.seatUntilLead(room, startAtMs - PUBLIC_JOIN_MIN_LEAD_MS - now);
    this.seating.touched(room, true);
    return room;
  }

  /** A public room carried from another process seats racers again until its lead time. */
  resume(room: RaceRoom): void {
    if (room.status !== 'COUNTDOWN' || room.mode !== 'PUBLIC' || room.seatingClosed) return;
    const seatingLeftMs = (room.startAtMs ?? 0) - PUBLIC_JOIN_MIN_LEAD_MS - this.clock.now();
    this.seatUntilLead(room, seatingLeftMs, room.racers.size < room.maxPlayers);
  }

  /** A racer left the room before its start: a public room seats again, unless it stopped. */
  left(room: RaceRoom): void {
    if (room.seatingClosed) this.closeSeating(room);
    else if (room.mode === 'PUBLIC') this.open.add(room);
  }

  /** The room seats nobody any more (its race started, it moved or it is gone). */
  remove(room: RaceRoom): void {
    this.open.delete(room);
  }

  clear(): void {
    this.open.clear();
  }

  private seatUntilLead(room: RaceRoom, seatingLeftMs: number, seats = true): void {
    if (seatingLeftMs <= 0) {
      this.closeSeating(room);
      return;
    }
    if (seats) this.open.add(room);
    room.later(seatingLeftMs, () => this.closeSeating(room));
  }

  private closeSeating(room: RaceRoom): void {
    room.closeSeating();
    this.open.delete(room);
    this.seating.touched(room, true);
  }
}
