// The package ships no types of its own.
declare module 'use-sync-external-store/with-selector' {
  // Without `isEqual` selections are compared by `Object.is`, so a selector that builds a new
  // object counts as changed for each new snapshot.
  export function useSyncExternalStoreWithSelector<Snapshot, Selection>(
    subscribe: (onStoreChange: () => void) => () => void,
    getSnapshot: () => Snapshot,
    getServerSnapshot: undefined | null | (() => Snapshot),
    selector: (snapshot: Snapshot) => Selection,
    isEqual?: (a: Selection, b: Selection) => boolean,
  ): Selection;
}
