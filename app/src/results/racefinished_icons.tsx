// The few small icons of the results screen, drawn as vectors so the screen needs no icon font.
import React from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

/**
 * `size` sets both width and height. The icons draw on a fixed grid of 24 by 24 units that the
 * viewBox scales, so their coordinates and stroke widths need no change for another size.
 */
interface IconProps {
  size: number;
  color: string;
}

/** Lightning bolt: the win streak. */
export function BoltIcon({ size, color }: IconProps): React.JSX.Element {
  // The closing Z joins the last point to the first, so the outline can be filled as one shape.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M13.5 2 L4.5 13.5 H11 L9.5 22 L19.5 9.5 H13 Z" fill={color} />
    </Svg>
  );
}

/** A coin with a rim and a slot. */
export function CoinIcon({ size, color }: IconProps): React.JSX.Element {
  // Order matters, since later shapes cover earlier ones: the slot must follow the disc. Its fixed
  // colour equals `ResultColors.card`, so on a card the slot looks cut through; if the card colour
  // changes, change this one too.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={9.5} fill="none" stroke={color} strokeWidth={2.2} />
      <Circle cx={12} cy={12} r={5.5} fill={color} />
      <Rect x={11} y={8.5} width={2} height={7} rx={1} fill="#1A1A1A" />
    </Svg>
  );
}

/** Rising line chart: consistency. */
export function ChartIcon({ size, color }: IconProps): React.JSX.Element {
  // Y grows downwards in SVG, so the line from y 16 to y 7 rises. The first path draws the two
  // axes.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M3 3 V21 H21" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" />
      <Path
        d="M6.5 16 L10.5 11 L13.5 13.5 L19 7"
        fill="none"
        stroke={color}
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

/** Stopwatch: time taken. */
export function TimerIcon({ size, color }: IconProps): React.JSX.Element {
  // The hand starts at the dial's centre, (12, 13.5), and points straight up. The dial sits below
  // the middle of the grid to leave room for the button on top.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect x={9} y={1.5} width={6} height={2.5} rx={1} fill={color} />
      <Circle cx={12} cy={13.5} r={8} fill="none" stroke={color} strokeWidth={2.2} />
      <Path d="M12 13.5 V9" stroke={color} strokeWidth={2.2} strokeLinecap="round" />
    </Svg>
  );
}

/** Circle with an exclamation mark: errors. */
export function ErrorIcon({ size, color }: IconProps): React.JSX.Element {
  // The round cap adds half the stroke, so the bar ends at 13.5 + 1.2 = 14.7 while the dot begins
  // at 17 - 1.4 = 15.6. That gap keeps the mark readable as two parts.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={9.5} fill="none" stroke={color} strokeWidth={2.2} />
      <Path d="M12 7 V13.5" stroke={color} strokeWidth={2.4} strokeLinecap="round" />
      <Circle cx={12} cy={17} r={1.4} fill={color} />
    </Svg>
  );
}

/** Chequered flag on a pole. */
export function FlagIcon({ size, color }: IconProps): React.JSX.Element {
  // Only the coloured squares are built; the others stay transparent and show whatever lies behind
  // the icon.
  const cells: React.JSX.Element[] = [];
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 4; col++) {
      // An even sum picks alternating squares: columns 0 and 2 in rows 0 and 2, columns 1 and 3 in
      // row 1, six of the twelve. Row 1, column 3 lands at x 16.5, y 6.5.
      if ((row + col) % 2 === 0) {
        cells.push(
          <Rect
            key={`${row}-${col}`}
            x={6 + col * 3.5}
            y={3 + row * 3.5}
            width={3.5}
            height={3.5}
            fill={color}
          />,
        );
      }
    }
  }
  // The outline must match the grid: 4 × 3.5 = 14 wide and 3 × 3.5 = 10.5 high. The pole covers x
  // 4 to 6, so it ends where the cloth begins.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect x={6} y={3} width={14} height={10.5} fill="none" stroke={color} strokeWidth={1} />
      {cells}
      <Rect x={4} y={2} width={2} height={20} rx={1} fill={color} />
    </Svg>
  );
}

/** Arrow pointing left: back. */
export function BackArrowIcon({ size, color }: IconProps): React.JSX.Element {
  // One path holds both strokes: the shaft, then, after the second M, the head.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M20 12 H5 M11 5.5 L4.5 12 L11 18.5"
        fill="none"
        stroke={color}
        strokeWidth={2.4}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}
