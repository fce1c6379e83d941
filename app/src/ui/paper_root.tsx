/*
 * Supplies theme and settings through the provider's context, so a library component picks them up
 * only when rendered somewhere below it.
 */
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { paperSettings } from './app_icon';
import { AppTheme } from './app_theme';

/** The component library's theme around the whole app. */
export function PaperRoot({ children }: { children: React.ReactNode }): React.JSX.Element {
  return (
    <PaperProvider theme={AppTheme.neopopTheme} settings={paperSettings}>
      {children}
    </PaperProvider>
  );
}
