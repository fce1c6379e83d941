// Stand-ins shared by the state tests: a navigator and a race-link socket that record what
// they are asked to do, and a wait for a condition reached through real I/O.
import type { RaceSocket } from '../src/race/race_socket';
import type { AppNavigator, RouteName } from '../src/shell/navigation';
import { realDelay } from './fake_server';

export interface NavCall {
  kind: 'push' | 'replace' | 'resetTo' | 'pop';
  name?: RouteName;
  params?: object;
}

/** Every navigation asked for, in order; `resets` holds the stack resets' targets alone. */
export function recordingNavigator(
  options: { canPop?: boolean } = {},
): AppNavigator & { calls: NavCall[]; resets: RouteName[] } {
  const calls: NavCall[] = [];
  const resets: RouteName[] = [];
  return {
    calls,
    resets,
    push: (name, params) => void calls.push({ kind: 'push', name, params }),
    replace: (name, params) => void calls.push({ kind: 'replace', name, params }),
    resetTo: (name, params) => {
      calls.push({ kind: 'resetTo', name, params });
      resets.push(name);
    },
    pop: () => void calls.push({ kind: 'pop' }),
    canPop: () => options.canPop ?? true,
  };
}

/**
 * Polls until `check` holds. The requests behind it are real I/O, so it waits with Node's own
 * timers (fake timers do not hold it back); the bound counts polls, only against a hung test.
 */
export async function until(check: () => boolean, what: string, maxWaitMs = 20_000): Promise<void> {
  for (let waited = 0; !check(); waited += 5) {
    if (waited > maxWaitMs) throw new Error(`timed out waiting for ${what}`);
    await realDelay(5);
  }
}

/** The race link's socket as a recorder: tests play the server's side into it by hand. */
export class RecordingSocket implements RaceSocket {
  /** Every socket made since the last `reset`, oldest first. */
  static made: RecordingSocket[] = [];
  readyState = 1;
  readonly sent: string[] = [];
  onopen: RaceSocket['onopen'] = null;
  onmessage: RaceSocket['onmessage'] = null;
  onerror: RaceSocket['onerror'] = null;
  onclose: RaceSocket['onclose'] = null;

  static get last(): RecordingSocket | undefined {
    return RecordingSocket.made[RecordingSocket.made.length - 1];
  }

  static reset(): void {
    RecordingSocket.made = [];
  }

  constructor(readonly url: string = '') {
    RecordingSocket.made.push(this);
  }

  send(data: string): void {
    this.sent.push(data);
  }

  close(): void {
    this.readyState = 3;
  }

  /** A message from the server. */
  serverSays(message: object): void {
    this.onmessage?.({ data: JSON.stringify(message) } as MessageEvent);
  }

  /** The connection drops. */
  fail(): void {
    this.readyState = 3;
    this.onerror?.({} as Event);
    this.onclose?.({} as CloseEvent);
  }

  /** The server's close after an error report, as browsers deliver a refused link. */
  closeWith(code: number): void {
    this.readyState = 3;
    this.onerror?.({} as Event);
    this.onclose?.({ code } as CloseEvent);
  }

  /** The frames sent so far, decoded. */
  frames(): Record<string, unknown>[] {
    return this.sent.map((s) => JSON.parse(s) as Record<string, unknown>);
  }
}
