/** What the platform says about the device's network, where it says anything. */
export interface NetworkSignal {
  /** Calls `onChange` with false when the device goes offline and true when it is back. */
  watch(onChange: (online: boolean) => void): { remove(): void };
}
