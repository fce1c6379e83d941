// Failures the app recovers from on its own (a fetch that failed, a message it could not
// read). Each is counted by where it happened, in every build, so a player's report or a
// support screen can show what went wrong; in development each is also printed.

export type LogSink = (where: string, error: unknown) => void;

const consoleSink: LogSink = (where, error) => {
  console.warn(`[keystrel] ${where}:`, error);
};

const counts = new Map<string, number>();
let sink: LogSink | null = typeof __DEV__ !== 'undefined' && __DEV__ ? consoleSink : null;

export const Log = {
  /** Records a failure that was handled; `where` names the place, like "profile.fetch". */
  failure(where: string, error: unknown): void {
    counts.set(where, (counts.get(where) ?? 0) + 1);
    try {
      sink?.(where, error);
    } catch {
      // Reporting a failure must never become one.
    }
  },

  /** How often each place has failed since start (or the last reset). */
  counts(): Record<string, number> {
    return Object.fromEntries(counts);
  },

  /** Replaces where failures are printed (null: nowhere); gives the previous one back. */
  setSink(next: LogSink | null): LogSink | null {
    const previous = sink;
    sink = next;
    return previous;
  },

  reset(): void {
    counts.clear();
  },
};
