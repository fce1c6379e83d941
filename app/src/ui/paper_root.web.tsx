import React from 'react';

// In the browser the component library comes with the screens after the login, each of which
// brings the theme with it (shell/later_screens.tsx): the login screen does not use it.
export function PaperRoot({ children }: { children: React.ReactNode }): React.JSX.Element {
  return <>{children}</>;
}
