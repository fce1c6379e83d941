import { AppState, type AppStateStatus } from 'react-native';

/** The heartbeat operations the root app drives. */
export interface PresenceControl {
  start(): unknown;
  stop(): unknown;
  refreshNow(): unknown;
}

/** Where lifecycle changes come from (React Native's AppState in the app). */
export interface LifecycleSource {
  addEventListener(type: 'change', listener: (status: AppStateStatus) => void): { remove(): void };
}

function fireAndForget(result: unknown): void {
  if (result instanceof Promise) result.catch(() => undefined);
}

/**
 * The root app's only state: its lifecycle registration, which keeps the presence heartbeat
 * running while the app is in the foreground.
 */
export class _MyAppState {
  private _subscription: { remove(): void } | undefined;

  constructor(
    private readonly _presence: PresenceControl,
    private readonly _lifecycle: LifecycleSource = AppState,
  ) {}

  /** Registers for lifecycle changes, then starts the heartbeat. */
  attach(): void {
    if (this._subscription) return;
    this._subscription = this._lifecycle.addEventListener('change', this._onChange);
    fireAndForget(this._presence.start());
  }

  /** Unregisters, then stops the heartbeat. */
  detach(): void {
    if (!this._subscription) return;
    this._subscription.remove();
    this._subscription = undefined;
    fireAndForget(this._presence.stop());
  }

  private readonly _onChange = (status: AppStateStatus): void => {
    if (status === 'active') {
      // start() beats by itself when it was stopped; the explicit refresh is the resume beat.
      fireAndForget(this._presence.start());
      fireAndForget(this._presence.refreshNow());
    } else if (status === 'background') {
      fireAndForget(this._presence.stop());
    }
    // 'inactive' (a call, the app switcher) and the rest change nothing.
  };
}
