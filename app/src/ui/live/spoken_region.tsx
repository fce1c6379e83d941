import { useEffect } from 'react';
import { AccessibilityInfo } from 'react-native';

export interface SpokenRegionProps {
  /** The newest announcement; a new value (even the same words) is spoken once. */
  text: string;
  /** Bumped with every announcement, so a repeated text is still spoken. */
  serial: number;
}

/** Speaks each announcement through the phone's screen reader; nothing is drawn. */
export function SpokenRegion({ text, serial }: SpokenRegionProps): null {
  useEffect(() => {
    if (text !== '') AccessibilityInfo.announceForAccessibility(text);
  }, [text, serial]);
  return null;
}
