/** A connection that can be asked for a sign of life and cut. */
export interface WatchedLink {
  ping(): void;
  terminate(): void;
}

/**
 * Keeps only race links whose peer still answers: every interval each link is pinged, and one
 * that has not answered (a pong or any message) since the previous ping is cut. A peer that
 * goes silent is dropped between one and two intervals later. One timer serves every link.
 */
export class LinkWatch {
  /** Each link, and whether it has answered since its last ping. */
  private readonly links = new Map<WatchedLink, boolean>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly intervalMs: number) {}

  add(link: WatchedLink): void {
    this.links.set(link, true);
    this.timer ??= setInterval(() => this.sweep(), this.intervalMs);
  }

  /** The peer showed it is there. */
  answered(link: WatchedLink): void {
    if (this.links.has(link)) this.links.set(link, true);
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
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private sweep(): void {
    for (const [link, alive] of this.links) {
      if (!alive) {
        this.links.delete(link);
        link.terminate();
        continue;
      }
      this.links.set(link, false);
      try {
        link.ping();
      } catch {
        // a closing link; its close handler removes it
      }
    }
    if (this.links.size === 0) this.stop();
  }
}
