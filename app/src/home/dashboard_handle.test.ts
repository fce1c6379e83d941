/*
 * Checks which dashboard DashboardStore hands out as subscriptions start and end.
 */
import { DashboardStore, type DashboardHandle } from './dashboard_handle';

/**
 * Each call builds a separate object, because the store and `toBe` compare by identity.
 */
const dashboard = (): DashboardHandle => ({ getPlayerCoinsCount: () => Promise.resolve() });

describe('DashboardStore', () => {
  it('reaches the subscribed dashboard until it leaves, then none', () => {
    const store = new DashboardStore();
    const first = dashboard();
    const leave = store.subscribe(first);
    expect(store.current).toBe(first);
    leave();
    expect(store.current).toBeNull();
  });

  it('keeps a newer dashboard when an older one leaves after it subscribed', () => {
    // A rebuilt shell mounts its new dashboard before the old one is torn down.
    const store = new DashboardStore();
    const older = dashboard();
    const newer = dashboard();
    const olderLeaves = store.subscribe(older);
    const newerLeaves = store.subscribe(newer);
    // The older leave function finds `newer` in the slot, not its own dashboard, so it clears
    // nothing.
    olderLeaves();
    expect(store.current).toBe(newer);
    newerLeaves();
    expect(store.current).toBeNull();
  });
});
