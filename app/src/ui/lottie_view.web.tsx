import React, { Suspense, lazy } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import type { DotLottieReactProps } from '@lottiefiles/dotlottie-react';
import type { AnimationObject } from 'lottie-react-native';
import { useReduceMotion } from './use_user_settings';

export type { AnimationObject };

export interface AnimationViewProps {
  /** The animation's JSON, loaded with a static require of an asset. */
  source: AnimationObject;
  /** Height in logical pixels; the animation is fitted inside, centred. */
  height: number;
  /** Play again and again instead of once. */
  loop?: boolean;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
}

// The player (and the WASM it fetches) is fetched when the first animation is shown, not
// with the first page: the screen around the animation is usable while it loads, the area
// staying empty until then.
const Player = lazy(async (): Promise<{ default: React.ComponentType<DotLottieReactProps> }> => {
  try {
    const [{ DotLottieReact, setWasmUrl }, wasm] = await Promise.all([
      import('@lottiefiles/dotlottie-react'),
      localWasm(),
    ]);
    // Must run before the first animation is created.
    setWasmUrl(wasm);
    return { default: DotLottieReact };
  } catch {
    // The player or its WASM could not be fetched (the server went away): the animation is
    // decoration, so its area stays empty rather than taking the screen down with it.
    return { default: NoPlayer };
  }
});

/**
 * The player's WASM ships with the app (scripts/copy_lottie_wasm.mjs puts it in public/, which
 * the web build serves from its root). The player falls back to a CDN whenever its own fetch
 * of the WASM fails, and the app never loads code from one: so the bytes are fetched here
 * first and handed over as an in-memory URL, which cannot fail once they are in.
 */
async function localWasm(): Promise<string> {
  const res = await fetch('/dotlottie-player.wasm');
  if (!res.ok) throw new Error(`WASM answered ${res.status}`);
  const bytes = await res.arrayBuffer();
  return URL.createObjectURL(new Blob([bytes], { type: 'application/wasm' }));
}

function NoPlayer(): null {
  return null;
}

const fill = { width: '100%', height: '100%' } as const;

/** A JSON vector animation that starts by itself; with reduce motion it holds its first frame. */
export function AnimationView({
  source,
  height,
  loop = false,
  style,
  accessibilityLabel,
}: AnimationViewProps): React.JSX.Element {
  const still = useReduceMotion();
  return (
    <View
      style={[{ height, width: '100%' }, style]}
      accessible={accessibilityLabel !== undefined}
      // A named animation is a picture to assistive technology; a name on a plain box is
      // ignored by screen readers.
      accessibilityRole={accessibilityLabel !== undefined ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
    >
      <Suspense fallback={null}>
        <Player
          data={source as unknown as Record<string, unknown>}
          autoplay={!still}
          loop={loop && !still}
          style={fill}
        />
      </Suspense>
    </View>
  );
}
