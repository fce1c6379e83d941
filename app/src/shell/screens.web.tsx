// In the browser the screens after the login come as a chunk of their own, loaded once the
// first screen is up (preloadScreens) or when one of them is opened first, whichever is sooner.
import React, { useEffect, useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { Palette } from '../ui/app_theme';
import type * as Later from './later_screens';

type LaterScreens = typeof Later;

let loading: Promise<LaterScreens> | undefined;
let loaded: LaterScreens | undefined;
const listeners = new Set<() => void>();

function load(): Promise<LaterScreens> {
  loading ??= import('./later_screens').then(
    (screens) => {
      loaded = screens;
      for (const listener of listeners) listener();
      return screens;
    },
    (e: unknown) => {
      // A failed fetch (a dropped link) is tried again by the next screen that needs it.
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
const getLoaded = () => loaded;

/**
 * Starts fetching the later screens without waiting for them, once the frame on screen now
 * has been drawn and the page is idle: the screen just shown is usable first.
 */
export function preloadScreens(): void {
  const start = () => void load().catch(() => {});
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 1000 });
    else setTimeout(start, 0);
  });
}

/** Time between attempts to fetch the later screens while the server cannot be reached. */
const RETRY_MS = 2000;

const blank = { flex: 1, backgroundColor: Palette.background } as const;

/**
 * A later screen by name: the screen itself once the chunk is in (at once when it was
 * preloaded), the blank page until then.
 */
function deferred<K extends keyof LaterScreens>(name: K): LaterScreens[K] {
  function Deferred(props: object): React.JSX.Element {
    const screens = useSyncExternalStore(subscribe, getLoaded, getLoaded);
    useEffect(() => {
      if (screens) return undefined;
      // Fetched now if the preload has not brought it; tried again while the fetch fails.
      let retry: ReturnType<typeof setTimeout> | undefined;
      let open = true;
      const attempt = () => {
        load().catch(() => {
          if (open) retry = setTimeout(attempt, RETRY_MS);
        });
      };
      attempt();
      return () => {
        open = false;
        if (retry !== undefined) clearTimeout(retry);
      };
    }, [screens]);
    if (!screens) return <View style={blank} />;
    const Screen = screens[name] as React.ComponentType<object>;
    return (
      <screens.ScreenTheme>
        <Screen {...props} />
      </screens.ScreenTheme>
    );
  }
  Deferred.displayName = `Deferred(${name})`;
  return Deferred as unknown as LaterScreens[K];
}

export const MainNavigation = deferred('MainNavigation');
export const RacingPage = deferred('RacingPage');
export const MatchmakingScreen = deferred('MatchmakingScreen');
export const VersusScreen = deferred('VersusScreen');
export const RaceFinished = deferred('RaceFinished');
export const PushedLeaderboardPage = deferred('PushedLeaderboardPage');
export const PushedProfilePage = deferred('PushedProfilePage');
export const PushedSettingsPage = deferred('PushedSettingsPage');
export const LobbyScreen = deferred('LobbyScreen');
export const PushedRaceDetailPage = deferred('PushedRaceDetailPage');
