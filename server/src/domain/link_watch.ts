import { randomBytes } from 'node:crypto';
import { systemClock, type Clock, type Timer } from './clock';

/** A connection that can be asked for a sign of life and cut. */
export interface WatchedLink {
  /** Sends a ping carrying `payload`, which the peer's pong echoes. */
  ping(payload: Buffer): void;
  terminate(): void;
  /** Bytes written to it that its peer has not taken yet. */
  readonly bufferedAmount: number;
}

/**
 * The links are pinged in this many slices, one slice at a time across the interval: ten
 * thousand pings in one go would hold every room's updates back for a moment.
 */
const SLICES = 10;

interface Watched {
  slice: number;
  /** Answered since its last ping. */
  alive: boolean;
  /** What its last ping carried; only a pong that echoes it is an answer. */
  nonce: Buffer | null;
}

/**
 * Keeps only race links whose peer still answers: every interval each link is pinged, and one
 * that has not answered (the pong of that ping, or any message) since the previous ping is cut.
 * A peer that goes silent is dropped between one and two intervals later. One timer serves every
 * link. Each ping carries a fresh random payload, so a peer that never reads cannot pass for
 * alive with pongs of its own. A link holding more unsent bytes than allowed is cut at its
 * turn too, whatever its room is doing.
 */
export class LinkWatch {
  private readonly links = new Map<WatchedLink, Watched>();
  private timer: Timer | null = null;
  private nextSlice = 0;
  private turn = 0;

  constructor(
    private readonly intervalMs: number,
    private readonly clock: Clock = systemClock,
    private readonly maxBufferedBytes = Infinity,
  ) {}

  add(link: WatchedLink): void {
    this.links.set(link, { slice: this.nextSlice, alive: true, nonce: null });
    this.nextSlice = (this.nextSlice + 1) % SLICES;
    this.timer ??= this.clock.every(this.intervalMs / SLICES, () => this.sweep());
  }

  /** The peer showed it is there (it sent a message). */
  answered(link: WatchedLink): void {
    const watched = this.links.get(link);
    if (watched) watched.alive = true;
  }

  /** A pong came: an answer only if it echoes the link's last ping. */
  ponged(link: WatchedLink, payload: Buffer): void {
    const watched = this.links.get(link);
    if (watched?.nonce && payload.equals(watched.nonce)) watched.alive = true;
  }

  remove(link: WatchedLink): void {
    this.links.delete(link);
    if (this.links.size === 0) this.stop();
  }

  get size(): number {
    return this.links.size;
  }

  close(): void {
    this.links.clear();
    this.stop();
  }

  private stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private sweep(): void {
    const slice = this.turn;
    this.turn = (this.turn + 1) % SLICES;
    const nonce = randomBytes(8);
    for (const [link, watched] of this.links) {
      if (watched.slice !== slice) continue;
      if (!watched.alive || link.bufferedAmount > this.maxBufferedBytes) {
        this.links.delete(link);
        link.terminate();
        continue;
      }
      watched.alive = false;
      watched.nonce = nonce;
      try {
        link.ping(nonce);
      } catch {
        // a closing link; its close handler removes it
      }
    }
    if (this.links.size === 0) this.stop();
  }
}
