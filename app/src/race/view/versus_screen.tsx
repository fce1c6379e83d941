/*
 * Draws the clash between two racers: their cards slide in from the sides, a badge pops up between
 * them amid a flash and sparks, and the texts fade in. Six animated values, each going from 0 to
 * 1, carry all the timed motion except the dots. `_VersusScreenState` receives the callbacks that
 * start them, while the render turns the values into offsets, scales and opacities. Distances and
 * card sizes come from `versusLayout`, fed with the measured area. The ratings are read apart from
 * this and get a row once at least one is known.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { userSettings } from '../../ui/user_settings';
import { NATIVE_DRIVER } from '../../platform/animation_driver';
import { AppTheme, Palette, withAlpha } from '../../ui/app_theme';
import { useRepeatingValue } from '../../ui/use_repeating_value';
import { useStateClass } from '../../ui/use_state_class';
import { ratingText } from '../../lib/rating_text';
import { useDuelRatings } from '../../ratings/duel_ratings';
import {
  DOTS_PERIOD_MS,
  _VersusScreenState,
  CARD_TAG_GAP,
  avatarText,
  litDot,
  sparkFrame,
  versusLayout,
  vsScaleAt,
  type VersusDeps,
  type VersusScreenArgs,
  type _Spark,
} from '../versus_state';
import { heading } from '../../ui/a11y';

const PLAYER_SHADOW = Palette.steelShadow;
const OPPONENT_SHADOW = '#5E464D';
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);
/**
 * Covers most of the way early: halfway through the time it gives 1 - 0.5³ = 0.875, so a sliding
 * card has an eighth of its distance left.
 */
const EASE_OUT_CUBIC = Easing.out(Easing.cubic);

// The badge's overshoot curve as a table, so the native driver can run it too.
const VS_SAMPLES = 40;
/**
 * The extra entry makes both ends part of the table: 41 points at 0, 0.025, 0.05 and so on up to
 * 1. `interpolate` needs as many outputs as inputs, so `VS_OUTPUT` is mapped from this list rather
 * than built apart.
 */
const VS_INPUT = Array.from({ length: VS_SAMPLES + 1 }, (_, k) => k / VS_SAMPLES);
const VS_OUTPUT = VS_INPUT.map(vsScaleAt);

/**
 * Every argument is optional here, and the screen fills in the gaps. `animations` is left out of
 * `deps` because the screen supplies those callbacks itself.
 */
export interface VersusScreenProps extends Partial<VersusScreenArgs> {
  /** Replaces the navigator and the random source (tests). */
  deps?: Partial<Omit<VersusDeps, 'animations'>>;
}

/**
 * Progress from 0 (not started) to 1 (in place) for each part. None of them holds pixels: the
 * render scales them, so a change of layout moves a part without restarting its animation.
 */
interface Controllers {
  player: Animated.Value;
  opponent: Animated.Value;
  vs: Animated.Value;
  flash: Animated.Value;
  content: Animated.Value;
  spark: Animated.Value;
}

/**
 * Takes one part from its current progress to 1. The setting is read at each call, so a change
 * made while the screen is open applies to the parts that have not started yet. Jumping to 1 also
 * suits the flash and the sparks: both have opacity 0 there, so with reduce motion they are simply
 * not seen.
 */
function run(value: Animated.Value, duration: number, easing: (t: number) => number): void {
  // With reduce motion each part appears in its final place, at the same moment in the order.
  if (userSettings.getSnapshot().reduceMotion) {
    value.setValue(1);
    return;
  }
  // The values feed only `opacity` and `transform`, which the native driver can handle. Tying one
  // to a layout property such as `width` would fail wherever `NATIVE_DRIVER` is on.
  Animated.timing(value, { toValue: 1, duration, easing, useNativeDriver: NATIVE_DRIVER }).start();
}

/** The short animated clash between finding a match and racing. */
export function VersusScreen(props: VersusScreenProps): React.JSX.Element {
  // A screen reopened from a bare address has no arguments: show blanks rather than fail.
  const args: VersusScreenArgs = {
    username: props.username ?? '',
    opponentName: props.opponentName ?? '',
    roomId: props.roomId ?? '',
    isBot: props.isBot ?? false,
  };

  // A bot match or an empty room id starts no read, so both ratings stay undefined and their row
  // is left out.
  const ratings = useDuelRatings(args.roomId, args.isBot);
  const ctrl = useRef<Controllers | null>(null);
  // `??=` builds the six values on the first render only. Passed straight to `useRef`, they would
  // be constructed again on each render and thrown away.
  ctrl.current ??= {
    player: new Animated.Value(0),
    opponent: new Animated.Value(0),
    vs: new Animated.Value(0),
    flash: new Animated.Value(0),
    content: new Animated.Value(0),
    spark: new Animated.Value(0),
  };
  const c = ctrl.current;

  // `animations` comes after the spread of `props.deps`, so the screen's own callbacks win over
  // anything passed in under that name.
  const [state] = useStateClass(
    () =>
      new _VersusScreenState(args, {
        ...props.deps,
        animations: {
          startPlayer: () => run(c.player, 480, EASE_OUT_CUBIC),
          startOpponent: () => run(c.opponent, 480, EASE_OUT_CUBIC),
          // One start sets off two values of different length: the flash is over after 260 ms,
          // while the sparks fly on until 600 ms.
          startFlashAndSparks: () => {
            run(c.flash, 260, Easing.linear);
            run(c.spark, 600, Easing.linear);
          },
          // Linear on purpose: the overshoot is already in the `VS_OUTPUT` table, and an easing
          // here would bend the curve a second time.
          startVs: () => run(c.vs, 400, Easing.linear),
          startContent: () => run(c.content, 320, EASE_OUT),
        },
      }),
  );

  // Closing the screen stops every controller where it is.
  useEffect(
    () => () => {
      // `c` is the same object on every render, so this cleanup belongs to the screen's closing
      // and does not cut animations short between renders.
      for (const v of Object.values(c)) v.stopAnimation();
    },
    [c],
  );

  const window = useWindowDimensions();
  // Null until the column has been laid out once. The measured box lies inside the safe area, so
  // it can be smaller than the window.
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Stores a size only when it differs. A new object with the same numbers would still count as
    // a change and render the screen again for nothing.
    if (!area || area.width !== width || area.height !== height) setArea({ width, height });
  };
  // The window size stands in until the first layout event, so the first frame already has usable
  // distances.
  const width = area?.width ?? window.width;
  const height = area?.height ?? window.height;
  const layout = versusLayout(width, height);

  // The player's card starts `slideDistance` to the left of its slot and ends at 0. With 300 as
  // the distance, a progress of 0.875 puts it at -37.5.
  const playerX = c.player.interpolate({
    inputRange: [0, 1],
    outputRange: [-layout.slideDistance, 0],
  });
  // The mirror image: the opponent's card comes in from the right, so its offset starts positive.
  const opponentX = c.opponent.interpolate({
    inputRange: [0, 1],
    outputRange: [layout.slideDistance, 0],
  });
  const vsScale = c.vs.interpolate({ inputRange: VS_INPUT, outputRange: VS_OUTPUT });
  // The badge is fully opaque at 0.4 of its 400 ms, that is after 160 ms, and only its scale
  // changes from then on.
  const vsOpacity = c.vs.interpolate({ inputRange: [0, 0.4, 1], outputRange: [0, 1, 1] });
  // Peaks at 0.65 opacity a quarter of the way in, 65 ms of 260, then fades for the remaining 195
  // ms. It ends at 0, so the white layer over the page leaves no tint behind.
  const flashOpacity = c.flash.interpolate({
    inputRange: [0, 0.25, 1],
    outputRange: [0, 0.65, 0],
  });
  // Progress serves directly as opacity. The label, names, ratings and dots share this one value,
  // so they fade in together.
  const contentFade = c.content;

  return (
    <View style={styles.page}>
      <SafeAreaView style={styles.safe}>
        <View
          style={styles.column}
          onLayout={onLayout}
          accessible
          accessibilityLabel={`${args.isBot ? 'Bot match' : 'Match found'}: ${args.username} versus ${args.opponentName}. Get ready.`}
        >
          <Animated.View style={{ opacity: contentFade }}>
            <_Label isBot={args.isBot} />
          </Animated.View>
          <View style={{ height: layout.gapAfterLabel }} />
          <View style={[styles.band, { height: layout.cardHeight }]}>
            <_SparksBurst sparks={state.sparks} t={c.spark} />
            <Animated.View
              style={[
                styles.cardSlot,
                { left: layout.cardInset, transform: [{ translateX: playerX }] },
              ]}
            >
              <_Card
                name={args.username}
                tag="YOU"
                isPlayer
                isBot={false}
                width={layout.cardWidth}
                height={layout.cardHeight}
                avatarRadius={layout.avatarRadius}
              />
            </Animated.View>
            <Animated.View
              style={[
                styles.cardSlot,
                { right: layout.cardInset, transform: [{ translateX: opponentX }] },
              ]}
            >
              <_Card
                name={args.opponentName}
                tag={args.isBot ? 'BOT' : 'FOE'}
                isPlayer={false}
                isBot={args.isBot}
                width={layout.cardWidth}
                height={layout.cardHeight}
                avatarRadius={layout.avatarRadius}
              />
            </Animated.View>
            <View style={styles.center} pointerEvents="none">
              <Animated.View style={{ opacity: vsOpacity, transform: [{ scale: vsScale }] }}>
                <_VsBadge />
              </Animated.View>
            </View>
          </View>
          <View style={{ height: layout.gapAfterBand }} />
          <Animated.View
            style={[styles.names, { marginHorizontal: layout.namesMargin, opacity: contentFade }]}
          >
            <Text style={styles.playerName} numberOfLines={1} ellipsizeMode="tail">
              {args.username}
            </Text>
            <Text style={styles.vsSmall}>vs</Text>
            <Text style={styles.opponentName} numberOfLines={1} ellipsizeMode="tail">
              {args.opponentName}
            </Text>
          </Animated.View>
          {ratings.mine !== undefined || ratings.theirs !== undefined ? (
            <Animated.View
              style={[styles.names, { marginHorizontal: layout.namesMargin, opacity: contentFade }]}
            >
              <Text style={styles.rating} testID="versus-rating-mine">
                {ratings.mine === undefined ? '' : ratingText(ratings.mine)}
              </Text>
              <Text style={[styles.rating, styles.ratingTheirs]} testID="versus-rating-theirs">
                {ratings.theirs === undefined ? '' : ratingText(ratings.theirs)}
              </Text>
            </Animated.View>
          ) : null}
          <View style={{ height: layout.gapBeforeDots }} />
          <Animated.View style={{ opacity: contentFade }}>
            <_Dots />
          </Animated.View>
        </View>
      </SafeAreaView>
      <Animated.View
        pointerEvents="none"
        style={[StyleSheet.absoluteFill, styles.flash, { opacity: flashOpacity }]}
      />
    </View>
  );
}

/**
 * `isPlayer` decides the colours and `isBot` only the avatar, so a bot's card keeps the opponent's
 * look. Both cards get the same sizes from the screen's layout.
 */
interface CardProps {
  name: string;
  tag: string;
  isPlayer: boolean;
  isBot: boolean;
  width: number;
  height: number;
  avatarRadius: number;
}

/** A racer's card: avatar circle and tag chip. */
export function _Card({ name, tag, isPlayer, isBot, width, height, avatarRadius }: CardProps) {
  const color = isPlayer ? Palette.steel : Palette.rose;
  const shadow = isPlayer ? PLAYER_SHADOW : OPPONENT_SHADOW;
  // The avatar scales from its radius alone: at 40 the circle is 80 across, an initial is 32.8 in
  // size and the bot's face 30.
  return (
    <View
      style={[styles.card, { width, height, borderColor: color }, AppTheme.neopopShadow(shadow, 4)]}
      testID="versus-card"
    >
      <View
        testID="versus-card-avatar"
        style={{
          width: 2 * avatarRadius,
          height: 2 * avatarRadius,
          borderRadius: avatarRadius,
          borderWidth: 2,
          borderColor: color,
          backgroundColor: withAlpha(color, 0.12),
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Text
          style={
            isBot
              ? { fontSize: 0.75 * avatarRadius }
              : { fontSize: 0.82 * avatarRadius, fontWeight: '800', color }
          }
        >
          {avatarText(name, isBot)}
        </Text>
      </View>
      <View style={{ height: CARD_TAG_GAP * height }} />
      <View
        testID="versus-card-tag"
        style={[
          styles.tag,
          { backgroundColor: withAlpha(color, 0.12), borderColor: withAlpha(color, 0.45) },
        ]}
      >
        <Text style={[styles.tagText, { color }]}>{tag}</Text>
      </View>
    </View>
  );
}

/** "MATCH FOUND!" or "BOT MATCH" in a green chip. */
export function _Label({ isBot }: { isBot: boolean }) {
  return (
    <View style={[styles.label, AppTheme.neopopShadow(Palette.sageShadow, 3)]}>
      <Text style={styles.labelText} {...heading(1)}>
        {isBot ? 'BOT MATCH' : 'MATCH FOUND!'}
      </Text>
    </View>
  );
}

/** The gold "VS" disc with its soft glow. */
export function _VsBadge() {
  // A radius of half the 48 px side makes the box a disc, and a shadow without offset spreads
  // evenly around it as the glow.
  return (
    <View style={styles.vsBadge}>
      <Text style={styles.vsText}>VS</Text>
    </View>
  );
}

/** Twelve sparks flying out of the middle of the card band and fading as t runs to 1. */
export function _SparksBurst({ sparks, t }: { sparks: readonly _Spark[]; t: Animated.Value }) {
  return (
    <View style={styles.center} pointerEvents="none">
      {sparks.map((spark, i) => {
        // Only the end point is computed. Each spark then moves in a straight line from the
        // middle, so with an end of 80 across it is 40 out and half faded at t = 0.5.
        const end = sparkFrame(spark, 1);
        return (
          <Animated.View
            key={i}
            style={{
              position: 'absolute',
              width: spark.size,
              height: spark.size,
              borderRadius: spark.size / 2,
              backgroundColor: spark.color,
              opacity: t.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
              transform: [
                { translateX: t.interpolate({ inputRange: [0, 1], outputRange: [0, end.dx] }) },
                { translateY: t.interpolate({ inputRange: [0, 1], outputRange: [0, end.dy] }) },
              ],
            }}
          />
        );
      })}
    </View>
  );
}

/** "Get ready" and three dots whose light steps left to right every 300 ms. */
export function _Dots() {
  // Holds the dot's index, not the running value: React drops an update to the index it already
  // has, so the row draws again only when the light moves.
  const [lit, setLit] = useState(0);
  useRepeatingValue(DOTS_PERIOD_MS, (value) => setLit(litDot(value)));

  return (
    <View style={styles.dotsRow}>
      <Text style={styles.getReady}>Get ready</Text>
      <View style={{ width: 6 }} />
      {[0, 1, 2].map((i) => (
        <View
          key={i}
          testID={i === lit ? 'dot-lit' : 'dot'}
          style={[styles.dot, i === lit ? styles.dotLit : styles.dotDim]}
        />
      ))}
    </View>
  );
}

/**
 * Holds what does not depend on the measured area; sizes taken from `layout` are set inline in the
 * render. `center` covers the whole band, which is why the views using it let touches through. In
 * `names` and the ratings row both outer texts have `flex: 1`, so they share the width equally and
 * a long name is cut off instead of pushing "vs" aside.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  safe: { flex: 1 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  band: { alignSelf: 'stretch', overflow: 'visible' },
  cardSlot: { position: 'absolute', top: 0 },
  center: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    backgroundColor: Palette.card,
    borderWidth: 2,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // CARD_TAG_HEIGHT tall: a 12 px line, 2 px padding and a 1 px border above and below.
  tag: { borderWidth: 1, borderRadius: 4, paddingHorizontal: 6, paddingVertical: 2 },
  tagText: { fontSize: 9, lineHeight: 12, fontWeight: '800', letterSpacing: 1.5 },
  label: {
    borderWidth: 2,
    borderColor: Palette.sage,
    borderRadius: 6,
    backgroundColor: Palette.card,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  labelText: { color: Palette.sage, fontSize: 11, fontWeight: '800', letterSpacing: 2.5 },
  vsBadge: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: Palette.background,
    borderWidth: 2,
    borderColor: Palette.gold,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: [
      {
        offsetX: 0,
        offsetY: 0,
        blurRadius: 10,
        spreadDistance: 1,
        color: withAlpha(Palette.gold, 0.28),
      },
    ],
  },
  vsText: { color: Palette.gold, fontSize: 15, fontWeight: '900', letterSpacing: 1 },
  names: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  playerName: { flex: 1, color: Palette.steel, fontSize: 13, fontWeight: 'bold' },
  // The secondary grey, not the muted one: small text keeps a 4.5:1 contrast on the page.
  vsSmall: { color: Palette.textSecondary, fontSize: 11, marginHorizontal: 8 },
  rating: { flex: 1, color: Palette.textSecondary, fontSize: 12, marginTop: 2 },
  ratingTheirs: { textAlign: 'right' },
  opponentName: {
    flex: 1,
    color: Palette.rose,
    fontSize: 13,
    fontWeight: 'bold',
    textAlign: 'right',
  },
  dotsRow: { flexDirection: 'row', alignItems: 'center' },
  getReady: { color: Palette.textSecondary, fontSize: 13, fontWeight: '600', letterSpacing: 0.4 },
  dot: { width: 5, height: 5, borderRadius: 2.5, marginLeft: 3 },
  dotLit: { backgroundColor: Palette.gold },
  dotDim: { backgroundColor: Palette.muted, opacity: 0.35 },
  flash: { backgroundColor: '#FFFFFF' },
});
