import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import type { LayoutIslandProps } from './layout_island';

export type { LayoutIslandProps };

// A text that changes on every keystroke marks its ancestors for layout up to the document,
// and the browser then lays out the page from its root, every flex container on the way (and
// their other children) included. In a box of fixed size the content is absolutely placed and
// its layout contained: its size no longer depends on what it holds, so the browser lays out
// only the content when the text changes. (No paint containment: shadows and focus rings
// still show outside it.)

/** A box of fixed size whose content the browser lays out apart from the page. */
export function LayoutIsland({
  style,
  contentStyle,
  height,
  testID,
  children,
}: LayoutIslandProps): React.JSX.Element {
  const content = useRef<View>(null);
  // Without a height the content is first laid out in the page, and the box then keeps the
  // size it had there.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useEffect(() => {
    if (height !== undefined) return undefined;
    // Measured once the frame that shows it is drawn: measuring at once would lay out the page
    // inside the keystroke that brought the content in, and draw it a second time.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const element = content.current as unknown as HTMLElement | null;
        if (!element) return;
        const box = element.getBoundingClientRect();
        setSize({ width: box.width, height: box.height });
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [height]);
  const fixed = height !== undefined ? { height } : size;
  return (
    <View testID={testID} style={[style, fixed]}>
      <View ref={content} style={[fixed && styles.contained, contentStyle]}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // `contain` is a browser style the style types do not list.
  contained: { ...StyleSheet.absoluteFill, contain: 'size layout' } as ViewStyle,
});
