import React, { useLayoutEffect, useRef } from 'react';
import { Text } from 'react-native';
import { followInPlace } from './follow_in_place';
import type { LiveTextProps } from './live_text';

export type { LiveTextProps };

// In the browser a new text is written straight into the text node the element holds: no
// React render or commit, and none of the per-render upkeep of the web components, on the
// keystroke path. React renders the element once and never its content, so the two do not
// step on each other.

/** A text that follows a store: its node's text is replaced in place on every change. */
export function LiveText({ subscribe, read, testID, style }: LiveTextProps): React.JSX.Element {
  const ref = useRef<Text>(null);
  useLayoutEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!element) return undefined;
    const node = document.createTextNode('');
    element.replaceChildren(node);
    return followInPlace(subscribe, read, (text) => {
      node.nodeValue = text;
    });
  }, [subscribe, read]);
  return <Text ref={ref} testID={testID} style={style} />;
}
