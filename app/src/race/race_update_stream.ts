// The race updates of one link as a stream: several listeners, nothing buffered for nobody.

import type { RaceUpdate } from './race_messages';

export interface RaceUpdateSubscription {
  cancel(): void;
}

export interface RaceUpdateStream {
  /** `onDone` runs once when the link is released. */
  listen(onUpdate: (update: RaceUpdate) => void, onDone?: () => void): RaceUpdateSubscription;
}

interface UpdateListener {
  onUpdate: (update: RaceUpdate) => void;
  onDone: (() => void) | undefined;
}

export class UpdateBroadcaster implements RaceUpdateStream {
  private _listeners: UpdateListener[] = [];
  private _closed = false;

  listen(onUpdate: (update: RaceUpdate) => void, onDone?: () => void): RaceUpdateSubscription {
    const entry: UpdateListener = { onUpdate, onDone };
    if (this._closed) {
      onDone?.();
      return { cancel: () => {} };
    }
    this._listeners.push(entry);
    return {
      cancel: () => {
        this._listeners = this._listeners.filter((l) => l !== entry);
      },
    };
  }

  add(update: RaceUpdate): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) deliver(() => l.onUpdate(update));
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = this._listeners;
    this._listeners = [];
    for (const l of listeners) if (l.onDone) deliver(l.onDone);
  }
}

/** One listener's fault must not starve the others or break the socket's handler. */
export function deliver(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    queueMicrotask(() => {
      throw e;
    });
  }
}
