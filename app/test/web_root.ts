import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// React DOM warns unless it is told that updates run inside act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A React root in a fresh element of the document for each test, unmounted after it. */
export function webRoot(): { readonly root: Root; readonly host: HTMLElement } {
  let root: Root | undefined;
  let host: HTMLElement | undefined;
  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });
  afterEach(() => {
    act(() => root?.unmount());
    host?.remove();
  });
  return {
    get root() {
      if (!root) throw new Error('no root outside a test');
      return root;
    },
    get host() {
      if (!host) throw new Error('no host outside a test');
      return host;
    },
  };
}

/** One value and its listeners, as a view reads a state class's snapshot. */
export class ValueStore<T> {
  readonly listeners = new Set<() => void>();
  constructor(public value: T) {}
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };
  read = (): T => this.value;
  set(v: T): void {
    this.value = v;
    for (const l of [...this.listeners]) l();
  }
}
