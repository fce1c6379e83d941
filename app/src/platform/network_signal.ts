// Phones give the app no word of losing the network without a native module; the race link
// notices a lost connection by the server falling silent instead.
import type { NetworkSignal } from './network_signal_types';

export type { NetworkSignal } from './network_signal_types';

export const networkSignal: NetworkSignal = {
  watch: () => ({ remove: () => undefined }),
};
