// Process-wide handle to the mounted dashboard, so the shell and the results screen can
// ask it to reload the player's figures without holding a reference to the screen.

export interface DashboardHandle {
  /** Reloads coins, streak and level; `force` skips the refresh throttle. */
  getPlayerCoinsCount(force?: boolean): Promise<void>;
}

export const dashboardGlobalKey: { current: DashboardHandle | null } = { current: null };
