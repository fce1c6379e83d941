/** A player counts as online for this long after the last sign of life. */
export const ONLINE_WINDOW_MS = 60_000;

export class Presence {
  private readonly lastSeen = new Map<string, number>();

  /** Also told of each sign of life (cluster mode counts them across processes). */
  mirror: ((username: string) => void) | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  beat(username: string): void {
    this.lastSeen.set(username, this.now());
    this.mirror?.(username);
  }

  onlineCount(): number {
    const cutoff = this.now() - ONLINE_WINDOW_MS;
    let count = 0;
    for (const [username, at] of this.lastSeen) {
      if (at >= cutoff) count += 1;
      else this.lastSeen.delete(username);
    }
    return count;
  }
}
