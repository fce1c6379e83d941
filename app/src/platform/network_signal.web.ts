// The browser says when it goes offline and comes back; a socket it keeps open meanwhile may
// hear nothing until then, so the race link acts on the word at once.
import type { NetworkSignal } from './network_signal_types';

export type { NetworkSignal } from './network_signal_types';

export const networkSignal: NetworkSignal = {
  watch(onChange) {
    const offline = () => onChange(false);
    const online = () => onChange(true);
    window.addEventListener('offline', offline);
    window.addEventListener('online', online);
    return {
      remove: () => {
        window.removeEventListener('offline', offline);
        window.removeEventListener('online', online);
      },
    };
  },
};
