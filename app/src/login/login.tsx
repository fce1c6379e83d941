/*
 * Draws the sign-in screen and passes taps and typing on to a _LoginPageState, which decides what
 * happens. LoginPage gets that object and its current snapshot from useStateClass: the messages,
 * spinner, buttons and form are drawn from the snapshot, and the handlers call methods whose
 * setState produces the next one. EmailSignInForm receives the same pair, so the typed address and
 * password live in the snapshot and not in the form. The page itself holds only the measured
 * height for the animation. The G mark is computed as SVG arcs from a table of angles.
 */
import React, { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import Svg, { Circle, Line, Path } from 'react-native-svg';

import { AnimationView, type AnimationObject } from '../ui/lottie_view';
import { AppTheme, Palette } from '../ui/app_theme';
import { useStateClass } from '../ui/use_state_class';
import { _LoginPageState, type LoginDeps, type LoginSnapshot } from './login_state';
import { heading } from '../ui/a11y';

// A typing loop that runs 2.5 s forward and then the same way back, without end.
const typingAnimation = require('../../assets/animations/typing.json') as AnimationObject;

/**
 * Eight decimals are ample here: the error in an angle is a few billionths of a radian, far below
 * a pixel on a mark this small.
 */
const PI = 3.14159265;
const toRad = (deg: number) => (deg * PI) / 180;

/** The G mark's four arcs: start and sweep in degrees, clockwise from the positive x axis. */
const G_ARCS: readonly { start: number; sweep: number; color: string }[] = [
  { start: 330, sweep: 120, color: '#4285F4' },
  { start: 90, sweep: 120, color: '#EA4335' },
  { start: 210, sweep: 60, color: '#FBBC05' },
  { start: 270, sweep: 60, color: '#34A853' },
];

/** SVG path of an arc on the circle of radius r about (c, c), drawn clockwise. */
function arcPath(c: number, r: number, startDeg: number, sweepDeg: number): string {
  // SVG's y axis points down, so growing angles run clockwise: 0 is right, 90 is the bottom, 180
  // is left. An end angle may pass 360, as in 330 + 120 = 450, because cosine and sine wrap around
  // and give the point for 90.
  const a0 = toRad(startDeg);
  const a1 = toRad(startDeg + sweepDeg);
  // With c = 12, r = 9.84, start 90 and sweep 120, the arc starts at about (12, 21.84), the
  // bottom, and ends at 210 degrees, about (3.48, 7.08), on the upper left.
  const x0 = c + r * Math.cos(a0);
  const y0 = c + r * Math.sin(a0);
  const x1 = c + r * Math.cos(a1);
  const y1 = c + r * Math.sin(a1);
  // Two arcs of one radius and direction can be told apart only by this flag, which picks the
  // longer one. The sweeps in G_ARCS are 60 and 120, so it is 0 for them. A sweep of 360 would not
  // work: start and end would practically coincide and leave no arc to draw.
  const large = sweepDeg > 180 ? 1 : 0;
  return `M ${x0} ${y0} A ${r} ${r} 0 ${large} 1 ${x1} ${y1}`;
}

/** Paints the G mark on a square of side w. */
function _GoogleLogoPainter({ w }: { w: number }): React.JSX.Element {
  // The stroke width scales with the side, so the proportions hold at any size. For w = 24 it is
  // 4.32 and r below is 9.84; half a stroke outside r gives 9.84 + 2.16 = 12, so the ring's outer
  // edge just touches the square.
  const s = 0.18 * w;
  const c = w / 2;
  // The arcs run on the square shrunk by s/2 on every side.
  const r = (w - s) / 2;
  // Later SVG children paint over earlier ones: the white disc has to come first or it would hide
  // the arcs, and the white bar last so that it cuts into the ring on the right. At w = 24 the bar
  // runs from x = 12 to 21.84, the middle of the ring's stroke. Arcs are keyed by start angle, so
  // the angles in G_ARCS must stay distinct.
  return (
    <Svg width={w} height={w} viewBox={`0 0 ${w} ${w}`}>
      <Circle cx={c} cy={c} r={w / 2} fill="#FFFFFF" />
      {G_ARCS.map((arc) => (
        <Path
          key={arc.start}
          d={arcPath(c, r, arc.start, arc.sweep)}
          stroke={arc.color}
          strokeWidth={s}
          strokeLinecap="butt"
          fill="none"
        />
      ))}
      <Line
        x1={c}
        y1={c}
        x2={w - s / 2}
        y2={c}
        stroke="#FFFFFF"
        strokeWidth={1.1 * s}
        strokeLinecap="butt"
      />
    </Svg>
  );
}

/**
 * Hidden from screen readers because the button around it already carries the full label;
 * otherwise the drawing could be announced as an extra element.
 */
function _GoogleLogo({ size = 24 }: { size?: number }): React.JSX.Element {
  return (
    <View accessible={false} importantForAccessibility="no-hide-descendants">
      <_GoogleLogoPainter w={size} />
    </View>
  );
}

/**
 * Needs no busy state of its own: LoginPage swaps it for a spinner while a login runs, and
 * onGooglePressed returns early in that case as well.
 */
function _GoogleSignInButton({ onPress }: { onPress: () => void }): React.JSX.Element {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Sign in with Google"
      style={({ pressed }) => [styles.raised, styles.googleButton, pressed && styles.pressed]}
    >
      <View style={styles.buttonRow}>
        <_GoogleLogo size={24} />
        <Text style={styles.googleText}>Sign in with Google</Text>
      </View>
    </Pressable>
  );
}

/** A labelled text field of the e-mail form. */
function LabelledField(props: {
  /**
   * Serves as both the visible caption and the name a screen reader gives the input.
   */
  label: string;
  /**
   * The input is controlled: each edit goes out through onChangeText into the snapshot and comes
   * back here, so a handler that dropped the text would make typing appear to do nothing.
   */
  value: string;
  onChangeText: (text: string) => void;
  inputRef?: React.Ref<TextInput>;
  /**
   * Switches masking, keyboard, autofill hints, return key and submit behaviour together. Left
   * out, it means an e-mail field.
   */
  password?: boolean;
  onSubmitEditing: () => void;
}): React.JSX.Element {
  const { password = false } = props;
  // The e-mail field submits without losing focus, so the keyboard stays up while focus moves to
  // the password. The password field blurs on submit, which lets the keyboard close as the sign-in
  // starts.
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{props.label}</Text>
      <TextInput
        ref={props.inputRef}
        value={props.value}
        onChangeText={props.onChangeText}
        accessibilityLabel={props.label}
        autoCapitalize="none"
        autoCorrect={false}
        secureTextEntry={password}
        keyboardType={password ? 'default' : 'email-address'}
        autoComplete={password ? 'current-password' : 'email'}
        textContentType={password ? 'password' : 'emailAddress'}
        returnKeyType={password ? 'go' : 'next'}
        submitBehavior={password ? 'blurAndSubmit' : 'submit'}
        onSubmitEditing={props.onSubmitEditing}
        style={styles.input}
        placeholderTextColor={Palette.muted}
      />
    </View>
  );
}

/** "Sign in with email" opened: address, password, "Sign in" and, where mail works, a reset. */
function EmailSignInForm({
  state,
  snap,
}: {
  state: _LoginPageState;
  snap: LoginSnapshot;
}): React.JSX.Element {
  // Lets the return key of the e-mail field move focus to the password. The ref is null until the
  // password input is mounted, hence the optional call.
  const passwordRef = useRef<TextInput>(null);
  // The form stays on screen during a login. "Sign in" is then only marked busy and loses its
  // pressed look; the tap itself is ignored by the isLoading check in onEmailSignInPressed. Typing
  // remains possible, but _signInWithEmail has copied both values before its request, so later
  // edits do not change what is sent.
  return (
    <View style={styles.emailForm}>
      <LabelledField
        label="Email"
        value={snap.email}
        onChangeText={(t) => state.setEmail(t)}
        onSubmitEditing={() => passwordRef.current?.focus()}
      />
      <LabelledField
        label="Password"
        value={snap.password}
        onChangeText={(t) => state.setPassword(t)}
        inputRef={passwordRef}
        password
        onSubmitEditing={() => state.onEmailSignInPressed()}
      />
      <Pressable
        onPress={() => state.onEmailSignInPressed()}
        accessibilityRole="button"
        accessibilityLabel="Sign in"
        accessibilityState={{ busy: snap.isLoading }}
        style={({ pressed }) => [
          styles.raised,
          styles.emailButton,
          pressed && !snap.isLoading && styles.pressed,
        ]}
      >
        <Text style={styles.emailText}>Sign in</Text>
      </Pressable>
      {snap.forgotOffered ? (
        <Pressable
          onPress={() => void state.onForgotPressed()}
          accessibilityRole="button"
          accessibilityLabel="Forgot password?"
          style={styles.link}
        >
          <Text style={styles.linkText}>Forgot password?</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Each dependency falls back separately in the _LoginPageState constructor, so passing only a
 * navigator still uses the production Google client.
 */
export interface LoginPageProps {
  /** Replaces the production sign-in client and navigator (tests). */
  deps?: LoginDeps;
}

/** The first screen without a session: Google, an e-mail account or a guest account. */
export function LoginPage({ deps }: LoginPageProps = {}): React.JSX.Element {
  // Handed over as a factory because building the object may also create a Google client; an
  // instance written here directly would be constructed again on every render.
  const [state, snap] = useStateClass<LoginSnapshot, _LoginPageState>(
    () => new _LoginPageState(deps),
  );
  // Used as the content's minimum height, which gives the flexible animation area spare room to
  // grow into. Content taller than the window scrolls instead.
  const { height: screenHeight } = useWindowDimensions();
  // Zero means not measured yet, and the animation is not rendered until the first layout reports
  // a height.
  const [animHeight, setAnimHeight] = useState(0);
  const onAnimLayout = (e: LayoutChangeEvent) => {
    // Rounded down so that the animation is not taller than its area: 211.6 becomes 211. Changes
    // within the same whole pixel cause no new render.
    const h = Math.floor(e.nativeEvent.layout.height);
    if (h !== animHeight) setAnimHeight(h);
  };

  // Taps count as "handled" with the keyboard up, so the first tap on a button presses it instead
  // of merely closing the keyboard. The spinner replaces the Google button alone; its 56-high box
  // matches the button's minimum height, so the rows below stay put. Until the options are read
  // googleShown is false, and the Google button can appear only after that.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[styles.content, { minHeight: screenHeight }]}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={styles.title} numberOfLines={1} adjustsFontSizeToFit {...heading(1)}>
        Keystrel
      </Text>

      {/* With the e-mail form open the animation takes only the height left over: on a short
          window (or with the keyboard up) the fields come first. */}
      <View
        style={[styles.animationArea, snap.emailForm === 'open' && styles.animationYields]}
        onLayout={onAnimLayout}
      >
        {/* Laid over the area so that its measured height never props the area open. */}
        <View style={styles.animationLayer}>
          {animHeight > 0 ? (
            <AnimationView
              source={typingAnimation}
              height={animHeight}
              loop
              style={styles.animation}
              accessibilityLabel="Typing animation"
            />
          ) : null}
        </View>
      </View>

      <View style={styles.bottom}>
        {snap.errorMessage !== '' ? (
          <View style={styles.errorCard} accessibilityRole="alert" accessibilityLiveRegion="polite">
            <Text style={styles.errorText}>{snap.errorMessage}</Text>
          </View>
        ) : null}
        {snap.notice !== '' ? (
          <View style={styles.noticeCard} accessibilityLiveRegion="polite">
            <Text style={styles.noticeText}>{snap.notice}</Text>
          </View>
        ) : null}

        {snap.isLoading ? (
          <View style={styles.spinnerBox}>
            <ActivityIndicator color={Palette.gold} accessibilityLabel="Signing in" />
          </View>
        ) : snap.googleShown ? (
          <_GoogleSignInButton onPress={() => state.onGooglePressed()} />
        ) : null}

        {snap.emailForm === 'open' ? (
          <EmailSignInForm state={state} snap={snap} />
        ) : (
          <Pressable
            onPress={() => state.openEmailForm()}
            accessibilityRole="button"
            accessibilityLabel="Sign in with email"
            style={({ pressed }) => [styles.raised, styles.emailButton, pressed && styles.pressed]}
          >
            <Text style={styles.emailText}>Sign in with email</Text>
          </Pressable>
        )}

        <View style={styles.divider} accessibilityRole="text" accessibilityLabel="OR">
          <View style={styles.dividerLine} />
          <Text style={styles.dividerText}>OR</Text>
          <View style={styles.dividerLine} />
        </View>

        <Pressable
          onPress={() => state.onGuestPressed()}
          accessibilityRole="button"
          accessibilityLabel="Continue as Guest"
          accessibilityState={{ busy: snap.isLoading }}
          style={({ pressed }) => [
            styles.raised,
            styles.guestButton,
            pressed && !snap.isLoading && styles.pressed,
          ]}
        >
          <Text style={styles.guestText}>Continue as Guest</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

/**
 * Order in the style arrays matters, since later entries win: animationYields lowers the area's
 * minimum height from 140 to 16, and each button style adds its border colour and shadow to the
 * shared raised frame. The pressed style shifts a button by 2 in both directions.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  content: { paddingHorizontal: 24, paddingTop: 48, paddingBottom: 32 },
  title: {
    color: Palette.rose,
    fontSize: 44,
    fontWeight: '800',
    textAlign: 'center',
    letterSpacing: 1,
  },
  animationArea: { flex: 1, minHeight: 140, alignItems: 'center', justifyContent: 'center' },
  animationYields: { minHeight: 16 },
  animationLayer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  animation: { width: 280, alignSelf: 'center' },
  bottom: { gap: 16 },
  errorCard: {
    backgroundColor: Palette.card,
    borderWidth: 1.5,
    borderColor: Palette.red,
    borderRadius: 8,
    padding: 12,
  },
  errorText: { color: Palette.red, textAlign: 'center', fontSize: 14 },
  noticeCard: {
    backgroundColor: Palette.card,
    borderWidth: 1.5,
    borderColor: Palette.sage,
    borderRadius: 8,
    padding: 12,
  },
  noticeText: { color: Palette.sage, textAlign: 'center', fontSize: 14 },
  emailForm: { gap: 12 },
  field: { gap: 4 },
  fieldLabel: { color: Palette.textSecondary, fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  input: {
    minHeight: 48,
    borderWidth: 1.5,
    borderColor: Palette.steel,
    borderRadius: 8,
    backgroundColor: Palette.card,
    color: Palette.text,
    fontSize: 16,
    paddingHorizontal: 12,
  },
  emailButton: { borderColor: Palette.gold, ...AppTheme.neopopShadow(Palette.goldShadow, 3) },
  emailText: { color: Palette.gold, fontSize: 16, fontWeight: '700' },
  link: { minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  linkText: {
    color: Palette.steel,
    fontSize: 14,
    fontWeight: '700',
    textDecorationLine: 'underline',
  },
  spinnerBox: { height: 56, alignItems: 'center', justifyContent: 'center' },
  raised: {
    width: '100%',
    minHeight: 56,
    borderWidth: 2,
    borderRadius: 8,
    backgroundColor: Palette.card,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  pressed: { transform: [{ translateX: 2 }, { translateY: 2 }] },
  googleButton: { borderColor: Palette.steel, ...AppTheme.neopopShadow(Palette.steelShadow, 3) },
  buttonRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  googleText: { color: Palette.text, fontSize: 16, fontWeight: '700' },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  dividerLine: { flex: 1, height: 1, backgroundColor: Palette.muted },
  dividerText: { color: Palette.textSecondary, fontSize: 13, fontWeight: '700' },
  guestButton: { borderColor: Palette.sage, ...AppTheme.neopopShadow(Palette.sage, 3) },
  guestText: { color: Palette.sage, fontSize: 16, fontWeight: '700' },
});
