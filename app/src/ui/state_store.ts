// Base for the screens' state classes: an external store for useSyncExternalStore plus
// the "is the screen still open" flag that every continuation checks.

export type Listener = () => void;

export abstract class StateStore<S extends object> {
  private readonly _listeners = new Set<Listener>();
  private _snapshot: S;
  private _mounted = false;

  protected constructor(initial: S) {
    this._snapshot = initial;
  }

  /** True between mount() and dispose(). */
  get mounted(): boolean {
    return this._mounted;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this._snapshot;

  /** Replaces the snapshot with a shallow merge and notifies the view. */
  protected setState(patch: Partial<S>): void {
    this._snapshot = { ...this._snapshot, ...patch };
    for (const l of [...this._listeners]) l();
  }

  mount(): void {
    this._mounted = true;
    this.onMount();
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.onDispose();
  }

  protected onMount(): void {}
  protected onDispose(): void {}
}
