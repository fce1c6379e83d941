// The leaderboard, the profile editor and the settings as pages of their own over the shell.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppIcon } from '../ui/app_icon';
import { Palette } from '../ui/app_theme';
import { appNavigator } from './navigation';
import { LeaderboardPage } from '../leaderboard/Leaderboard';
import { ProfileEditPage } from '../profile/Profile';
import { RaceDetailPage, type RaceDetailProps } from '../history/race_detail';
import { SettingsPage } from '../settings/settings_page';
import { heading } from '../ui/a11y';

/** Back to the screen below; a page opened from its address (a reload) has none: home then. */
function goBack(): void {
  if (appNavigator.canPop()) appNavigator.pop();
  // The shell itself, not the splash: that would show it under the splash's address.
  else appNavigator.resetTo('Main');
}

function PushedPage({
  title,
  titledInside = false,
  children,
}: {
  title: string;
  /** The page draws its own heading 1 under the bar: the bar's title is then no heading. */
  titledInside?: boolean;
  children: React.ReactNode;
}): React.JSX.Element {
  return (
    <SafeAreaView style={pushedStyles.page} edges={['top']}>
      <View style={pushedStyles.bar}>
        <Pressable
          onPress={goBack}
          accessibilityRole="button"
          accessibilityLabel="Back"
          style={pushedStyles.back}
        >
          <AppIcon name="arrow-left" size={24} color={Palette.text} />
        </Pressable>
        <Text style={pushedStyles.title} {...(titledInside ? null : heading(1))}>
          {title}
        </Text>
      </View>
      <View style={{ flex: 1 }}>{children}</View>
    </SafeAreaView>
  );
}

const pushedStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, height: 52, gap: 8 },
  // The arrow keeps its place; the touch area reaches 48 x 48 around it.
  back: { padding: 12, margin: -4 },
  title: { color: Palette.text, fontSize: 20, fontWeight: '600' },
});

export function PushedLeaderboardPage(): React.JSX.Element {
  return (
    <PushedPage title="Leaderboard" titledInside>
      <LeaderboardPage />
    </PushedPage>
  );
}

export function PushedProfilePage(): React.JSX.Element {
  return (
    <PushedPage title="Profile" titledInside>
      <ProfileEditPage />
    </PushedPage>
  );
}

export function PushedRaceDetailPage(props: RaceDetailProps): React.JSX.Element {
  return (
    <PushedPage title="Race">
      <RaceDetailPage {...props} />
    </PushedPage>
  );
}

export function PushedSettingsPage(): React.JSX.Element {
  return (
    <PushedPage title="Settings">
      <SettingsPage />
    </PushedPage>
  );
}
