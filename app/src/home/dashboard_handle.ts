// Where the shell and the results screen find the mounted dashboard, to ask it to reload the
// player's figures without holding a reference to the screen. Only the dashboard puts itself
// here (by subscribing while mounted); everyone else can only look.

export interface DashboardHandle {
  /** Reloads coins, streak and level; `force` skips the refresh throttle. */
  getPlayerCoinsCount(force?: boolean): Promise<void>;
}

/** A read-only view of the store: the mounted dashboard, or null. */
export interface DashboardLookup {
  readonly current: DashboardHandle | null;
}

export class DashboardStore implements DashboardLookup {
  private _current: DashboardHandle | null = null;

  get current(): DashboardHandle | null {
    return this._current;
  }

  /**
   * Makes this dashboard the one the others reach, until the returned function runs. A newer
   * dashboard's subscription replaces it, and an older one leaving then does not clear it.
   */
  subscribe(dashboard: DashboardHandle): () => void {
    this._current = dashboard;
    return () => {
      if (this._current === dashboard) this._current = null;
    };
  }
}

export const dashboardGlobalKey = new DashboardStore();
