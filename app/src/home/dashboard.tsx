/*
 * Draws the home tab from a snapshot and turns presses into calls on a state object; the page
 * itself holds just layout measurements, the open flag of its own drawer and a first-run marker.
 * The state object and its snapshot come from useStateClass, so dialogs, the failure banner and
 * the spinner appear when snapshot fields say so, not when a press handler returns. Card sizes
 * take two passes: the first render has no grid width and draws no cards, then onLayout reports
 * the width, cardGrid works out a size and _buildCredCard draws each entry inside the pressable,
 * shrinking card. Shell rebuilds and regained focus reach the state object through two effects.
 */
import React, { useContext, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { AppIcon, type IconName } from '../ui/app_icon';
import { NavigationContext } from '@react-navigation/native';
import { Drawer } from 'react-native-drawer-layout';
import { ActivityIndicator, Button, Dialog, Portal } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { userSettings } from '../ui/user_settings';
import { NATIVE_DRIVER } from '../platform/animation_driver';
import { Haptics } from '../ui/haptics';
import { AppTheme, Palette, withAlpha } from '../ui/app_theme';
import { TouchSlop, touchSlop } from '../ui/touch_area';
import { useStateClass } from '../ui/use_state_class';
import { DrawerItem, DrawerPanel, DrawerProfileHeader, drawerStyles } from '../shell/drawer_parts';
import { dashboardGlobalKey } from './dashboard_handle';
import { xpToNextLevel } from '../player/player_figures';
import { JoinCodeDialog } from '../lobby/join_code_dialog';
import { NO_BEST_TEXT, NO_BEST_TITLE } from '../race/best_ghost';
import { useEscapeKey } from '../ui/escape_key';
import { _DashboardPageState, type DashboardDeps, type DashboardSnapshot } from './dashboard_state';
import { coinsSpoken, heading, streakSpoken } from '../ui/a11y';

// ---------------------------------------------------------------------------------------------
// Game-mode cards.

/** A game-mode card that shrinks while pressed and runs its action on release only. */
export function _AnimatedGameCard({
  onTap,
  accessibilityLabel,
  style,
  children,
}: {
  onTap: () => void;
  accessibilityLabel: string;
  /**
   * Goes on the inner animated view, not on the Pressable, so the drawn card shrinks while the
   * touch area around it keeps its full size.
   */
  style: React.ComponentProps<typeof View>['style'];
  children: React.ReactNode;
}): React.JSX.Element {
  // Press progress, 0 at rest and 1 fully pressed. The ref keeps one value for the card's whole
  // life; a fresh value on a re-render would drop a running animation and snap the card back to
  // rest.
  const _controller = useRef(new Animated.Value(0)).current;
  // Maps progress to scale in a straight line: 0 gives 1, 0.5 gives 0.975 and 1 gives 0.95. It
  // follows _controller by itself, so the shrink needs no re-render.
  const _scaleAnimation = useRef(
    _controller.interpolate({ inputRange: [0, 1], outputRange: [1, 0.95] }),
  ).current;
  // The effect does nothing on mount; it only returns a cleanup, which stops a shrink still
  // running when the card goes away.
  useEffect(() => () => _controller.stopAnimation(), [_controller]);

  // Moves the card towards pressed (1) or rest (0). The reduce-motion setting is read at the
  // moment of the press rather than subscribed to, so a changed setting counts from the next call
  // without a re-render.
  const run = (toValue: number) => {
    // Reduce motion: the card does not shrink under the finger.
    if (userSettings.getSnapshot().reduceMotion) return;
    // Starting a timing on a value ends the one already running on it and continues from where
    // that stood. A quick tap that got to progress 0.4 (scale 0.98) therefore grows back from 0.98
    // instead of jumping to 0.95 first.
    Animated.timing(_controller, {
      toValue,
      duration: 150,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  };
  return (
    <Pressable
      onPressIn={() => run(1)}
      // Fires on lift and on a finger sliding away; only a lift inside also fires onPress.
      onPressOut={() => run(0)}
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
    >
      <Animated.View style={[style, { transform: [{ scale: _scaleAnimation }] }]}>
        {children}
      </Animated.View>
    </Pressable>
  );
}

/**
 * What one card shows and does. The page builds these afresh on each render, so their actions
 * close over the current state object.
 */
interface CredCard {
  /**
   * Doubles as the React key and as the start of the spoken label, so two cards must not share a
   * title.
   */
  title: string;
  subtitle: string;
  icon: IconName;
  /**
   * Colours the border and the icon, and at 15% opacity the tile behind the icon.
   */
  accent: string;
  shadow: string;
  /**
   * Changes the icon to a lock and nothing else: the card still takes presses, and onTap decides
   * what a locked card does.
   */
  locked: boolean;
  onTap: () => void;
}

/**
 * The cards' grid: two columns of upright cards on a portrait screen; in a landscape window
 * one row of four wider cards, short enough that their titles show above the tab bar.
 */
export function cardGrid(
  gridWidth: number,
  screen: { width: number; height: number },
  /** Height of the page's scrolling area, where known: a card is never taller than it. */
  pageHeight = Infinity,
): { width: number; height: number } {
  // Before the grid has been measured its width is 0, and the zero size returned here tells the
  // page to draw no cards yet. The constants used below are declared after this function, which
  // works because they are read when it is called, not when it is defined.
  if (gridWidth <= 0) return { width: 0, height: 0 };
  // One row of four only where four cards keep their titles readable: a narrow window that is
  // barely wider than tall (a portrait phone with its keyboard open) keeps two columns.
  const row = screen.width > screen.height && gridWidth >= 4 * MIN_ROW_CARD_WIDTH + 3 * 16;
  // The row needs a grid of at least 4 * 130 + 3 * 16 = 568, the width at which four cards are
  // exactly 130 wide. A landscape window with a narrower grid falls back to two columns.
  const columns = row ? 4 : 2;
  // Takes the gaps out before sharing the rest. A 350-wide grid in two columns gives (350 - 16) /
  // 2 = 167; a 760-wide one in four gives (760 - 48) / 4 = 178. The 16 must match columnGap in the
  // grid style, since a larger gap there would wrap the last card of a row.
  const width = (gridWidth - 16 * (columns - 1)) / columns;
  // Upright cards are taller than wide: 167 / 0.85 is about 196. Cards in a row are flatter: 178 *
  // 0.75 = 133.5, with 130 as the floor for narrower ones. The page height then caps this: at 140
  // the 133.5 becomes 140 - 16 = 124. The 114 minimum is applied last, so it wins over the cap on
  // a very short page.
  const height = row ? Math.max(130, width * 0.75) : width / 0.85;
  // A short window (a keyboard open, a phone on its side) still shows a whole card.
  return { width, height: Math.max(MIN_CARD_HEIGHT, Math.min(height, pageHeight - 16)) };
}

/** The least width of a card in a row of four. */
const MIN_ROW_CARD_WIDTH = 130;
/** The least height of a card: its compact tile, title and subtitle. */
const MIN_CARD_HEIGHT = 114;
/** Cards shorter than this draw a smaller icon tile. */
const COMPACT_CARD_HEIGHT = 140;

/**
 * Called as a plain function from the page's map, not rendered as a component, so the key has to
 * sit on the element it returns. Size is the same for all cards of one render and also decides
 * whether the icon tile is the compact one.
 */
function _buildCredCard(
  card: CredCard,
  size: { width: number; height: number },
): React.JSX.Element {
  // The empty flex view between tile and title takes up the spare height, which keeps the tile at
  // the top and the two text lines at the bottom whatever height cardGrid chose. Both texts are
  // held to one line so that a long one is cut short instead of pushing the card's content out.
  return (
    <_AnimatedGameCard
      key={card.title}
      onTap={card.onTap}
      // The name holds all the card shows, so a voice command of what is seen matches it.
      accessibilityLabel={`${card.title}, ${card.subtitle}`}
      style={[
        cardStyles.card,
        { width: size.width, height: size.height, borderColor: card.accent },
        AppTheme.neopopShadow(card.shadow, 3),
      ]}
    >
      <View
        style={[
          cardStyles.tile,
          size.height < COMPACT_CARD_HEIGHT && cardStyles.tileCompact,
          { backgroundColor: withAlpha(card.accent, 0.15) },
        ]}
      >
        <AppIcon name={card.locked ? 'lock' : card.icon} size={28} color={card.accent} />
      </View>
      <View style={{ flex: 1 }} />
      <Text style={cardStyles.title} numberOfLines={1}>
        {/* The space keeps the title and the line under it two words apart in the card's
            text, as its name has them. */}
        {`${card.title} `}
      </Text>
      <Text style={cardStyles.subtitle} numberOfLines={1}>
        {card.subtitle}
      </Text>
    </_AnimatedGameCard>
  );
}

/**
 * Padding and border take 2 * 16 + 2 * 1.5 = 35 of a card's height. At the 114 minimum that leaves
 * 79, of which the 56 tile would leave 23 for both text lines, while the compact 40 leaves 39. The
 * compact style is applied after the normal one, so its width, height and radius override.
 */
const cardStyles = StyleSheet.create({
  card: {
    backgroundColor: Palette.card,
    borderWidth: 1.5,
    borderRadius: 12,
    padding: 16,
  },
  tile: { width: 56, height: 56, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  tileCompact: { width: 40, height: 40, borderRadius: 10 },
  title: { color: Palette.text, fontSize: 18, fontWeight: '700', marginBottom: 4 },
  subtitle: { color: Palette.textSecondary, fontSize: 13 },
});

// ---------------------------------------------------------------------------------------------
// The page.

export interface DashboardPageProps {
  /** Opens the enclosing shell's drawer (the menu button). */
  openShellDrawer?: () => void;
  /** Changes whenever the shell rebuilds its tabs; each change asks for a throttled refresh. */
  buildGeneration?: number;
  /**
   * Handed unchanged to the state object's constructor, which lets a caller replace what the
   * page's logic depends on.
   */
  deps?: DashboardDeps;
}

/** The "Home" tab: figures, greeting and the four game modes. */
export function DashboardPage({
  openShellDrawer,
  buildGeneration = 0,
  deps,
}: DashboardPageProps): React.JSX.Element {
  // Calls go to state, values to draw come from snap. Handlers below never change snap; they call
  // a method and the page redraws from the next snapshot.
  const [state, snap] = useStateClass<DashboardSnapshot, _DashboardPageState>(
    () => new _DashboardPageState(deps),
  );
  // The hook re-renders on rotation or a window resize, so the title size, the spacing and the
  // card grid are worked out again.
  const { width: screenWidth, height: screenHeight } = useWindowDimensions();
  // Width of the card area as laid out, 0 until the first onLayout. The grid view takes its width
  // from the page and not from its cards, so it can be measured while still empty.
  const [gridWidth, setGridWidth] = useState(0);
  // Visible height of the scroll view, not of its content. Infinity until measured, which leaves
  // the card height uncapped in cardGrid.
  const [pageHeight, setPageHeight] = useState(Infinity);
  // Concerns the drawer this page renders itself. The menu button does not set it; that one opens
  // the enclosing shell's drawer through openShellDrawer.
  const [drawerOpen, setDrawerOpen] = useState(false);
  useEscapeKey(drawerOpen, () => setDrawerOpen(false));
  // Read from the context directly because useNavigation throws outside a navigator. Here the
  // value is just undefined, and the focus effect below then does nothing.
  const navigation = useContext(NavigationContext);

  // A rebuild by the shell hands the dashboard a new configuration.
  const firstBuild = useRef(true);
  useEffect(() => {
    // Effects also run after the first render, when nothing has been rebuilt yet. The ref swallows
    // that first run, so only later runs count as a rebuild.
    if (firstBuild.current) {
      firstBuild.current = false;
      return;
    }
    // No throttling happens here: each new buildGeneration value passes straight through, and
    // holding back is up to the state object.
    state.onShellRebuilt();
  }, [buildGeneration, state]);

  // Back in front after matchmaking or a practice match.
  useEffect(() => {
    if (!navigation) return undefined;
    // addListener returns its own unsubscribe function, and returning that makes it the effect's
    // cleanup; without it, a changed navigation or state object would leave the old listener
    // firing. The event comes on any regained focus, whichever screen was in front.
    return navigation.addListener('focus', () => state.onReturnedToFront());
  }, [navigation, state]);

  // Array order is drawing order: left to right, wrapping after two cards or showing all four in
  // one row.
  const cards: CredCard[] = [
    {
      title: 'Duel Mode',
      subtitle: '1v1 Battle',
      icon: 'kabaddi',
      accent: '#B88B97',
      shadow: '#5E464D',
      locked: false,
      onTap: () => {
        void Haptics.heavy();
        state.openMatchmaking();
      },
    },
    {
      title: 'Versus Bot',
      subtitle: 'Practice Mode',
      icon: 'robot',
      accent: '#8FAA92',
      shadow: '#4A554B',
      locked: false,
      onTap: () => {
        void Haptics.heavy();
        // The result is not awaited; the spinner dialog at the end of the page follows
        // snap.botMatchStarting and the failure banner follows snap.message.
        void state._startBotMatch();
      },
    },
    {
      title: 'Tournament',
      subtitle: 'Coming Soon',
      icon: 'lock',
      accent: '#B89474',
      shadow: withAlpha('#B89474', 0.5),
      locked: true,
      // A locked card still answers, with a lighter haptic than the open modes and a dialog in
      // place of navigation.
      onTap: () => {
        void Haptics.light();
        state._showComingSoonDialog();
      },
    },
    {
      title: 'Leaderboard',
      subtitle: 'Top Racers',
      icon: 'podium',
      accent: '#7B9EA8',
      shadow: '#3D5159',
      locked: false,
      onTap: () => {
        void Haptics.medium();
        state.openLeaderboard();
      },
    },
  ];
  // Shared by the button and the TouchSlop around it, so a press on the margin acts just like one
  // on the button. Closing by Escape or by the dialog's own dismissal skips the haptic.
  const gotIt = () => {
    void Haptics.light();
    state.closeComingSoonDialog();
  };
  useEscapeKey(snap.comingSoonVisible, () => state.closeComingSoonDialog());
  // Worked example: a 390-wide portrait window less the content's 20 padding on both sides gives a
  // 350 grid, so two columns of cards 167 wide and about 196 high.
  const cardSize = cardGrid(gridWidth, { width: screenWidth, height: screenHeight }, pageHeight);
  // The title follows the window's shorter side, so a landscape window keeps room for the cards.
  const shortSide = Math.min(screenWidth, screenHeight);
  // Only halves the gap under the tagline, and a square window counts as portrait. A window of 390
  // by 844 has a title of 390 * 0.11 = 42.9 and a gap of 844 * 0.06, about 51; turned on its side,
  // the title stays 42.9 and the gap drops to 390 * 0.03, about 12. The cards' row of four has the
  // further width condition in cardGrid.
  const landscape = screenWidth > screenHeight;
  // Taken off the class and called bare or passed on, so _formatNumber must not depend on `this`.
  const fmt = _DashboardPageState._formatNumber;

  // A render function that the Drawer calls for its panel. It closes over snap, so the header's
  // figures are those of the latest render.
  const drawerContent = () => (
    <DrawerPanel open={drawerOpen}>
      <DrawerProfileHeader
        values={{
          name: snap.userName,
          badge: _DashboardPageState._levelBadge(snap.level),
          level: snap.level,
          xpToNext: xpToNextLevel(snap, fmt),
          progress: snap.levelProgress,
          xp: fmt(snap.cumulativeScore),
        }}
      />
      <View style={drawerStyles.divider} />
      <DrawerItem
        icon="account"
        label="Profile"
        onPress={() => {
          void Haptics.medium();
          // Closing comes with the navigation because drawerOpen belongs to this page and outlives
          // the visit to another screen; left true, the drawer would still be open on return. The
          // other two items follow the same order.
          setDrawerOpen(false);
          state.openProfile();
        }}
      />
      <DrawerItem
        icon="podium"
        label="Leaderboard"
        onPress={() => {
          void Haptics.medium();
          setDrawerOpen(false);
          state.openLeaderboard();
        }}
      />
      <DrawerItem
        icon="cog"
        label="Settings"
        onPress={() => {
          void Haptics.medium();
          setDrawerOpen(false);
          state.openSettings();
        }}
      />
    </DrawerPanel>
  );

  // The drawer is controlled: swipes report through onOpen and onClose, and the flag has to follow
  // or the drawer and the Escape handler would disagree about whether it is open. The Portal at
  // the end lifts its dialogs out to the portal host, so they lie above the page. The join-code
  // dialog is mounted only while visible and so starts afresh each time; the others stay mounted
  // and switch on `visible`. The spinner dialog cannot be dismissed by the user and goes when
  // botMatchStarting turns false.
  return (
    <Drawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      renderDrawerContent={drawerContent}
      drawerType="front"
      drawerStyle={{ backgroundColor: Palette.card }}
      overlayStyle={{ backgroundColor: 'rgba(0, 0, 0, 0.55)' }}
    >
      <SafeAreaView style={styles.page} edges={['top']}>
        <ScrollView
          contentContainerStyle={styles.content}
          onLayout={(e: LayoutChangeEvent) => setPageHeight(e.nativeEvent.layout.height)}
        >
          <View style={styles.topRow}>
            <Pressable
              onPress={() => {
                void Haptics.medium();
                // The prop is optional; on a page used without a shell the press gives the haptic
                // alone.
                openShellDrawer?.();
              }}
              accessibilityRole="button"
              accessibilityLabel="Menu"
              // Drawn 44 x 44; the touch area reaches 48 x 48 around it.
              style={touchSlop(44, 44)}
            >
              {({ pressed }) => (
                <View style={[styles.menuButton, pressed && { opacity: 0.7 }]}>
                  <AppIcon name="menu" size={24} color={Palette.text} />
                </View>
              )}
            </Pressable>
            <View style={styles.figures}>
              {/* Read as words: a screen reader would spell out the glyphs. */}
              <Text
                style={styles.figure}
                accessibilityRole="image"
                accessibilityLabel={coinsSpoken(snap.coins)}
              >{`🪙 ${snap.coins}`}</Text>
              <View
                style={styles.streak}
                accessible
                accessibilityRole="image"
                accessibilityLabel={streakSpoken(snap.currentWinStreak)}
              >
                <AppIcon name="lightning-bolt" size={20} color={Palette.gold} />
                <Text style={styles.figure}>{snap.currentWinStreak}</Text>
              </View>
            </View>
          </View>

          <Text style={[styles.heading, { fontSize: shortSide * 0.11 }]} {...heading(1)}>
            {"Let's Play"}
          </Text>
          <Text style={styles.tagline}>Type fast, win big</Text>
          <View style={{ height: screenHeight * (landscape ? 0.03 : 0.06) }} />

          {snap.message !== '' ? (
            // In the page above the cards, not over them: every card stays in reach.
            <View style={styles.failure} accessibilityRole="alert" testID="dashboard-failure">
              <View style={styles.failureRow}>
                <AppIcon name="alert-circle" size={24} color={Palette.red} />
                <View style={styles.failureText}>
                  <Text style={styles.failureTitle}>{snap.message}</Text>
                  {snap.messageReason !== '' ? (
                    <Text style={styles.failureReason}>{snap.messageReason}</Text>
                  ) : null}
                </View>
              </View>
              <View style={styles.failureActions}>
                <Pressable
                  onPress={() => {
                    void Haptics.medium();
                    // Does not hide the banner itself: the banner stays for as long as
                    // snap.message is not empty.
                    void state.retryBotMatch();
                  }}
                  accessibilityRole="button"
                  accessibilityLabel="Try again"
                  style={({ pressed }) => [styles.failureAction, pressed && { opacity: 0.7 }]}
                >
                  <Text style={styles.failureActionText}>Try again</Text>
                </Pressable>
                <Pressable
                  onPress={() => state.dismissMessage()}
                  accessibilityRole="button"
                  accessibilityLabel="Dismiss"
                  style={({ pressed }) => [styles.failureAction, pressed && { opacity: 0.7 }]}
                >
                  <Text style={styles.failureDismissText}>Dismiss</Text>
                </Pressable>
              </View>
            </View>
          ) : null}

          <View
            style={styles.grid}
            onLayout={(e: LayoutChangeEvent) => setGridWidth(e.nativeEvent.layout.width)}
          >
            {cardSize.width > 0 ? cards.map((c) => _buildCredCard(c, cardSize)) : null}
          </View>
          {/* Versus Bot's other choice: the bot lane replays the player's own best race. */}
          <Pressable
            onPress={() => {
              void Haptics.heavy();
              void state.raceYourBest();
            }}
            accessibilityRole="button"
            accessibilityLabel="Race your best"
            style={({ pressed }) => [styles.joinCode, pressed && { opacity: 0.7 }]}
          >
            <AppIcon name="robot" size={20} color={Palette.sage} />
            <Text style={[styles.joinCodeText, { color: Palette.sage }]}>Race your best</Text>
          </Pressable>
          {/* Below the cards, so a short window keeps them in view; side by side where wide. */}
          <View style={styles.entries}>
            <Pressable
              onPress={() => {
                void Haptics.heavy();
                // The label joins the title and subtitle as the game cards do, and the title's
                // trailing blank likewise keeps the two lines apart in the button's text.
                state.openQuickRace();
              }}
              accessibilityRole="button"
              accessibilityLabel="Quick Race, Join a public race now"
              style={({ pressed }) => [
                styles.friendRace,
                styles.entry,
                styles.quickRace,
                pressed && { opacity: 0.7 },
              ]}
            >
              <AppIcon name="flag-checkered" size={22} color={Palette.sage} />
              <View style={styles.entryText}>
                <Text style={[styles.friendTitle, { color: Palette.sage }]} numberOfLines={1}>
                  {'Quick Race '}
                </Text>
                <Text style={styles.friendSubtitle} numberOfLines={1}>
                  Join a public race now
                </Text>
              </View>
            </Pressable>
            <View style={styles.entry}>
              <Pressable
                onPress={() => {
                  void Haptics.heavy();
                  state.openPrivateRace();
                }}
                accessibilityRole="button"
                accessibilityLabel="Race a Friend, Private race by invite link"
                style={({ pressed }) => [
                  styles.friendRace,
                  styles.entryTop,
                  pressed && { opacity: 0.7 },
                ]}
              >
                <AppIcon name="kabaddi" size={22} color={Palette.gold} />
                <View>
                  <Text style={styles.friendTitle}>{'Race a Friend '}</Text>
                  <Text style={styles.friendSubtitle}>Private race by invite link</Text>
                </View>
              </Pressable>
              <Pressable
                onPress={() => {
                  void Haptics.medium();
                  // Opens no screen from here; the dialog appears once the snapshot's
                  // joinCodeVisible is true, and it reports closing and joining through separate
                  // callbacks.
                  state.openJoinCode();
                }}
                accessibilityRole="button"
                accessibilityLabel="Join with a code"
                style={({ pressed }) => [styles.joinCode, pressed && { opacity: 0.7 }]}
              >
                <AppIcon name="keyboard" size={20} color={Palette.gold} />
                <Text style={styles.joinCodeText}>Join with a code</Text>
              </Pressable>
            </View>
          </View>
        </ScrollView>
      </SafeAreaView>

      <Portal>
        <Dialog
          visible={snap.comingSoonVisible}
          onDismiss={() => state.closeComingSoonDialog()}
          style={styles.dialog}
        >
          <View style={styles.dialogIcon}>
            <AppIcon name="rocket-launch" size={48} color={Palette.bronze} />
          </View>
          <Dialog.Title style={styles.dialogTitle} {...heading(2)}>
            Coming Soon
          </Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>
              {'This feature is under development.\nStay tuned!'}
            </Text>
          </Dialog.Content>
          <Dialog.Actions style={styles.dialogActions}>
            <TouchSlop drawnHeight={40} onPress={gotIt}>
              <Button
                mode="contained"
                buttonColor={Palette.gold}
                textColor="#000000"
                accessibilityLabel="Got it"
                onPress={gotIt}
              >
                Got it
              </Button>
            </TouchSlop>
          </Dialog.Actions>
        </Dialog>

        <Dialog
          visible={snap.noBestVisible}
          onDismiss={() => state.closeNoBest()}
          style={styles.dialog}
        >
          <View style={styles.dialogIcon}>
            <AppIcon name="history" size={48} color={Palette.sage} />
          </View>
          <Dialog.Title style={styles.dialogTitle}>{NO_BEST_TITLE}</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>{NO_BEST_TEXT}</Text>
          </Dialog.Content>
          <Dialog.Actions style={styles.dialogActions}>
            <TouchSlop drawnHeight={40} onPress={() => state.closeNoBest()}>
              <Button
                mode="contained"
                buttonColor={Palette.gold}
                textColor="#000000"
                accessibilityLabel="OK"
                onPress={() => state.closeNoBest()}
              >
                OK
              </Button>
            </TouchSlop>
          </Dialog.Actions>
        </Dialog>

        {snap.joinCodeVisible ? (
          <JoinCodeDialog
            onClose={() => state.closeJoinCode()}
            onJoined={() => state.onJoinedByCode()}
          />
        ) : null}

        <Dialog visible={snap.botMatchStarting} dismissable={false} style={styles.progressDialog}>
          <View style={styles.progressBox}>
            <ActivityIndicator
              color={Palette.gold}
              size="large"
              accessibilityLabel="Starting bot match"
            />
          </View>
        </Dialog>
      </Portal>
    </Drawer>
  );
}

/** The process-wide handle to the mounted dashboard (empty while none is mounted). */
DashboardPage.globalKey = dashboardGlobalKey;

/**
 * The two race entries ask for 300 each with a gap of 16, so they share a line from a content
 * width of 616, which is a 656 window after padding; below that they wrap, and flexGrow stretches
 * each to the full width. Where styles are combined in an array, the later one wins: quickRace
 * must follow friendRace for its sage border, shadow and zero top margin to take effect.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  failure: {
    marginBottom: 12,
    paddingHorizontal: 12,
    paddingTop: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: withAlpha(Palette.red, 0.6),
    backgroundColor: withAlpha(Palette.red, 0.12),
  },
  failureRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  failureText: { flex: 1 },
  failureActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  failureTitle: { color: Palette.text, fontSize: 15, fontWeight: '700' },
  failureReason: { color: Palette.textSecondary, fontSize: 13, marginTop: 2 },
  failureAction: { minHeight: 48, minWidth: 48, paddingHorizontal: 8, justifyContent: 'center' },
  failureActionText: { color: Palette.gold, fontSize: 15, fontWeight: '800' },
  failureDismissText: { color: Palette.textSecondary, fontSize: 15, fontWeight: '600' },
  content: { padding: 20, paddingBottom: 40 },
  topRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 24,
  },
  menuButton: {
    width: 44,
    height: 44,
    borderWidth: 2,
    borderColor: Palette.steel,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.card,
    ...AppTheme.neopopShadow(Palette.steelShadow, 3),
  },
  figures: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  figure: { color: Palette.text, fontSize: 18, fontWeight: '700' },
  streak: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  heading: { color: Palette.text, fontWeight: '800' },
  tagline: { color: Palette.textSecondary, fontSize: 16, marginTop: 4 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 16 },
  friendRace: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    marginTop: 16,
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderWidth: 2,
    borderColor: Palette.gold,
    borderRadius: 8,
    backgroundColor: Palette.card,
    ...AppTheme.neopopShadow(Palette.goldShadow, 3),
  },
  entries: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 16, marginTop: 16 },
  // Two to a row only where each keeps its title and subtitle whole.
  entry: { flexGrow: 1, flexBasis: 300 },
  entryTop: { marginTop: 0 },
  quickRace: {
    marginTop: 0,
    // Side by side, as tall as "Race a Friend" beside it rather than its whole column.
    alignSelf: 'flex-start',
    borderColor: Palette.sage,
    ...AppTheme.neopopShadow(Palette.sageShadow, 3),
  },
  entryText: { flexShrink: 1 },
  joinCode: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    marginTop: 8,
    paddingHorizontal: 16,
  },
  joinCodeText: { color: Palette.gold, fontSize: 15, fontWeight: '700' },
  friendTitle: { color: Palette.gold, fontSize: 17, fontWeight: '800' },
  friendSubtitle: { color: Palette.textSecondary, fontSize: 13, marginTop: 2 },
  dialog: { backgroundColor: Palette.card, borderRadius: 12 },
  dialogIcon: { alignItems: 'center', paddingTop: 8 },
  dialogTitle: { textAlign: 'center', color: Palette.text },
  dialogText: { textAlign: 'center', color: Palette.textSecondary, fontSize: 14, lineHeight: 20 },
  dialogActions: { justifyContent: 'center' },
  progressDialog: {
    backgroundColor: 'transparent',
    elevation: 0,
    shadowOpacity: 0,
    alignSelf: 'center',
  },
  progressBox: { padding: 24, alignItems: 'center', justifyContent: 'center' },
});
