// The two calls of React DOM's client entry that the browser-only modules' tests render with
// (the app itself renders through Expo and has no React DOM types).
declare module 'react-dom/client' {
  import type { ReactNode } from 'react';

  export interface Root {
    render(children: ReactNode): void;
    unmount(): void;
  }
  export function createRoot(container: Element): Root;
}
