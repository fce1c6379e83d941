import { RACE_LINK_CLOSE, type RaceUpdateJson } from '@keystrel/protocol';
import type { Clock, Timer } from './clock';

/**
 * Frames are passed on at this shared tick: a room's changes since the last tick make one
 * update, serialised once for all its links, well within 100 ms of each frame.
 */
export const UPDATE_TICK_MS = 25;
/**
 * A link that has heard nothing for this long still hears the race's clock: it is sent an
 * update at the last tick before the gap would pass this, and not earlier, since every update is
 * a socket write.
 */
export const QUIET_UPDATE_MS = 1000;
/** Quiet for this long, a link is sent the clock at this tick: by the next, it would be late. */
const QUIET_SEND_AFTER_MS = QUIET_UPDATE_MS - UPDATE_TICK_MS;
/**
 * A link whose unsent data passes this has stopped reading (an update is a few hundred bytes
 * and comes at most every tick): it is cut instead of buffering for ever.
 */
export const MAX_LINK_BUFFER_BYTES = 256 * 1024;
/** Updates are serialised to a Buffer once per room and sent to each link as text. */
const TEXT_FRAME = { binary: false } as const;
/** A replaced link that has not finished closing by then is cut. */
export const REPLACED_CLOSE_GRACE_MS = 1000;

/** The server's end of one race link, as a room writes to it. */
export interface LinkSocket {
  /** Text frames only: a Buffer is sent as its UTF-8 text. */
  send(data: string | Buffer, options?: { binary?: boolean }): void;
  close(code?: number, reason?: string): void;
  /** Drops the connection at once, without a closing handshake. */
  terminate(): void;
  /** Bytes accepted by `send` and not yet handed to the network. */
  readonly bufferedAmount: number;
}

/** One race link of a racer. */
export interface Link {
  readonly username: string;
  /** The room's sentence went out on this link; later updates leave it out. */
  sentenceSent: boolean;
  lastSentMs: number;
}

/**
 * A room's race links: one live link per racer, the replaced ones still closing, which racers'
 * lanes moved since the last tick, and the sending of updates to them.
 */
export class RoomLinks {
  private readonly links = new Map<LinkSocket, Link>();
  /** Each racer's one live link: a newer one replaces it. */
  private readonly current = new Map<string, LinkSocket>();
  /** Replaced links that have until their timer to finish closing. */
  private readonly closing = new Map<LinkSocket, Timer>();
  /**
   * Racers whose progress moved since the last tick. A link is sent an update when a rival's
   * did: the client draws its own lane from its own typing, so its own changes alone are not
   * worth a message.
   */
  private readonly changed = new Set<string>();
  /** When the first of `changed` arrived. */
  private changedSinceMs = 0;
  /** When the longest-quiet link is due the clock; the tick looks at nothing else. */
  private quietDue = Infinity;

  constructor(
    private readonly clock: Clock,
    /** Told how long the oldest change of an update that went out had waited. */
    private readonly passedOn: (waitedMs: number) => void,
  ) {}

  /** Every link, by its socket. */
  get sockets(): ReadonlyMap<LinkSocket, Link> {
    return this.links;
  }

  /** Each racer's live link. */
  get linkOf(): ReadonlyMap<string, LinkSocket> {
    return this.current;
  }

  get quietDueMs(): number {
    return this.quietDue;
  }

  /** The socket is the racer's live link (not replaced, not dropped). */
  isLive(username: string, socket: LinkSocket): boolean {
    return this.current.get(username) === socket;
  }

  /**
   * A new link for a racer. It replaces the racer's previous link, as a reconnection does, so
   * one account cannot make the room's every update go out to many links.
   */
  add(username: string, socket: LinkSocket): Link {
    const previous = this.current.get(username);
    if (previous && previous !== socket) {
      this.links.delete(previous);
      previous.close(RACE_LINK_CLOSE.replaced, 'Replaced by a newer link');
      // A peer that never answers the close (a script opening link after link) would hold its
      // connection for the close handshake's whole time-out.
      this.closing.set(
        previous,
        this.clock.after(REPLACED_CLOSE_GRACE_MS, () => {
          this.closing.delete(previous);
          previous.terminate();
        }),
      );
    }
    const now = this.clock.now();
    const link: Link = { username, sentenceSent: false, lastSentMs: now };
    this.quietDue = Math.min(this.quietDue, now + QUIET_SEND_AFTER_MS);
    this.links.set(socket, link);
    this.current.set(username, socket);
    return link;
  }

  remove(socket: LinkSocket): void {
    const link = this.links.get(socket);
    this.links.delete(socket);
    if (link && this.current.get(link.username) === socket) this.current.delete(link.username);
  }

  /**
   * Lets go of every link without closing it, for whoever takes them over; replaced links still
   * closing stay until `close`.
   */
  release(): LinkSocket[] {
    const sockets = [...this.links.keys()];
    this.links.clear();
    this.current.clear();
    return sockets;
  }

  /** Every link is closed with `code`, and replaced links still closing are cut now. */
  close(code: number, reason: string): void {
    for (const socket of this.release()) socket.close(code, reason);
    for (const [socket, timer] of this.closing) {
      timer.cancel();
      socket.terminate();
    }
    this.closing.clear();
  }

  /** A racer's lane moved: its rivals' links hear of it at the next tick. */
  moved(username: string): void {
    if (this.changed.size === 0) this.changedSinceMs = this.clock.now();
    this.changed.add(username);
  }

  /**
   * Sends the room's state, serialised once (plus once with the sentence for links that have
   * not had it). Without `tickAt`, to every link; on the tick (`tickAt` is its time), only to
   * links with a rival's change to hear or that would otherwise go a second without a word. A
   * link that has stopped reading is cut, not buffered for.
   */
  broadcast(state: () => RaceUpdateJson, tickAt?: number): void {
    const now = tickAt ?? this.clock.now();
    const changed = this.changed;
    let update: RaceUpdateJson | undefined;
    let withSentence: Buffer | undefined;
    let withoutSentence: Buffer | undefined;
    let quietest = Infinity;
    for (const [socket, link] of this.links) {
      if (
        tickAt !== undefined &&
        now - link.lastSentMs < QUIET_SEND_AFTER_MS &&
        !(changed.size > 1 || (changed.size === 1 && !changed.has(link.username)))
      ) {
        quietest = Math.min(quietest, link.lastSentMs);
        continue;
      }
      if (socket.bufferedAmount > MAX_LINK_BUFFER_BYTES) {
        this.remove(socket);
        socket.terminate();
        continue;
      }
      update ??= state();
      link.lastSentMs = now;
      quietest = Math.min(quietest, now);
      let data: Buffer;
      if (link.sentenceSent) {
        data = withoutSentence ??= Buffer.from(
          JSON.stringify({ ...update, targetSentence: '', passageId: undefined }),
        );
      } else {
        data = withSentence ??= Buffer.from(JSON.stringify(update));
        link.sentenceSent = true;
      }
      try {
        socket.send(data, TEXT_FRAME);
      } catch {
        // a closing link; its close handler removes it
      }
    }
    // How long the oldest change of this update waited for it.
    if (changed.size > 0) this.passedOn(now - this.changedSinceMs);
    changed.clear();
    this.quietDue = quietest + QUIET_SEND_AFTER_MS;
  }
}
