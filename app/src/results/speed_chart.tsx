// The speed chart of one race: WPM over the race, the keystroke pace beside it and a cross at
// each second with keystroke errors. Screen readers get the chart as one sentence. The pace
// line is keys a second (five to a word) as words a minute, not the RAW figure, whose words
// are whole completed words: the legend names it so the two are not read as one.
import React, { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { G, Line, Path, Text as SvgText } from 'react-native-svg';

import { ResultColors } from './racefinished_components';
import { chartGeometry, speedSummary, type ChartBox, type RaceStory } from './speed_chart_model';

/**
 * The height is a constant while the width is measured. With 10 above and 22 below taken off, 138
 * pixels are left for the speed axis.
 */
const HEIGHT = 170;
/** Drawn before the first layout tells the real width (about a phone's card). */
const FIRST_WIDTH = 300;
/**
 * Room for the labels around the plot: the speed figures end 6 pixels left of it, at x = 28, and
 * the seconds have their baseline at y = 164, inside the bottom 22. The last time label can be
 * centred on the plot's right edge, so the 12 on the right keep its second half from being cut
 * off.
 */
const MARGINS = { left: 34, right: 12, top: 10, bottom: 22 } as const;

/**
 * The lines, the crosses and the legend all take their colours from here, so a legend entry can't
 * drift from the mark it explains.
 */
const Colors = {
  wpm: ResultColors.gold,
  raw: ResultColors.steel,
  error: '#E07A7A',
  grid: '#2E2E2E',
  label: ResultColors.silver,
} as const;

/**
 * The half-width of the cross is 3 plus the count, capped at 7: one error gives 4, and four or
 * more look the same, so a bad second can't cover its neighbours.
 */
function ErrorCross({ x, y, count }: { x: number; y: number; count: number }) {
  // A second with more errors gets a slightly larger cross.
  const r = Math.min(3 + count, 7);
  // One path holds both diagonals, the second M lifting the pen between them. One error at (50,
  // 40) gives "M46 36 L54 44 M54 36 L46 44".
  return (
    <Path
      d={`M${x - r} ${y - r} L${x + r} ${y + r} M${x + r} ${y - r} L${x - r} ${y + r}`}
      stroke={Colors.error}
      strokeWidth={2}
      strokeLinecap="round"
    />
  );
}

/**
 * The sample line is a view of zero height whose 2-pixel top border is the visible stroke, so
 * solid or dashed is just a border style. Without `dashed` it is solid.
 */
function LegendItem({ color, label, dashed }: { color: string; label: string; dashed?: boolean }) {
  return (
    <View style={styles.legendItem}>
      <View
        style={[
          styles.legendLine,
          { borderColor: color },
          dashed ? styles.legendDashed : styles.legendSolid,
        ]}
      />
      <Text style={styles.legendText}>{label}</Text>
    </View>
  );
}

/**
 * The geometry is worked out anew on each render from the story and the current width. The first
 * render uses the assumed width; the layout event then stores the real one, and the state change
 * redraws the chart to fit.
 */
export function SpeedChart({ story }: { story: RaceStory }): React.JSX.Element {
  const [width, setWidth] = useState(FIRST_WIDTH);
  const summary = speedSummary(story);
  // The same margins go into the geometry and into the grid lines below. If the two differed, the
  // grid would no longer span the area in which the curves are placed.
  const box: ChartBox = { width, height: HEIGHT, ...MARGINS };
  // Null when no per-second figure is above zero. The drawing then gives way to a short text and
  // the legend is dropped, but the summary is still shown.
  const g = chartGeometry(story, box);
  const onLayout = (e: LayoutChangeEvent) => {
    const w = Math.round(e.nativeEvent.layout.width);
    // A width of 0 would leave no room for the plot, so it is ignored and the last good width
    // stays. Rounding keeps a change of a fraction of a pixel from causing another render.
    if (w > 0 && w !== width) setWidth(w);
  };

  // The measured view is the inner one, so the card's border is not counted in the chart's width.
  // That view carries the summary as its label, and the legend and the visible summary are hidden
  // from screen readers, which would otherwise read the sentence twice. Inside the drawing, order
  // is depth: grid first, then the pace, the speed line over it, and the crosses on top.
  return (
    <View style={styles.card}>
      <View
        onLayout={onLayout}
        accessible
        accessibilityRole="image"
        accessibilityLabel={summary}
        testID="speed-chart"
      >
        {g ? (
          <Svg width={width} height={HEIGHT}>
            <G>
              {g.yTicks.map((t) => (
                <G key={`y${t.label}`}>
                  <Line
                    x1={MARGINS.left}
                    x2={width - MARGINS.right}
                    y1={t.at}
                    y2={t.at}
                    stroke={Colors.grid}
                    strokeWidth={1}
                  />
                  <SvgText
                    x={MARGINS.left - 6}
                    y={t.at + 4}
                    fill={Colors.label}
                    fontSize={11}
                    textAnchor="end"
                  >
                    {t.label}
                  </SvgText>
                </G>
              ))}
              {g.xTicks.map((t) => (
                <SvgText
                  key={`x${t.label}`}
                  x={t.at}
                  y={HEIGHT - 6}
                  fill={Colors.label}
                  fontSize={11}
                  textAnchor="middle"
                >
                  {t.label}
                </SvgText>
              ))}
            </G>
            <Path
              d={g.rawPath}
              stroke={Colors.raw}
              strokeWidth={1.5}
              strokeDasharray="4 3"
              fill="none"
            />
            <Path
              d={g.wpmPath}
              stroke={Colors.wpm}
              strokeWidth={2.5}
              strokeLinejoin="round"
              fill="none"
            />
            {g.errorMarks.map((m) => (
              <ErrorCross key={`e${m.second}`} x={m.x} y={m.y} count={m.count} />
            ))}
          </Svg>
        ) : (
          <Text style={styles.empty}>No per-second speed was recorded for this race.</Text>
        )}
      </View>
      {g ? (
        <View style={styles.legend} aria-hidden>
          <LegendItem color={Colors.wpm} label="WPM" />
          <LegendItem color={Colors.raw} label="Keystroke pace" dashed />
          <View style={styles.legendItem}>
            <Text style={[styles.legendCross, { color: Colors.error }]}>✕</Text>
            <Text style={styles.legendText}>Keystroke error</Text>
          </View>
        </View>
      ) : null}
      <Text style={styles.summary} aria-hidden>
        {summary}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginTop: 8,
    paddingVertical: 10,
    borderWidth: 2,
    borderColor: ResultColors.steel,
    borderRadius: 8,
    backgroundColor: ResultColors.card,
  },
  legend: {
    flexDirection: 'row',
    justifyContent: 'center',
    flexWrap: 'wrap',
    gap: 16,
    marginTop: 4,
  },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  legendLine: { width: 18, height: 0, borderTopWidth: 2 },
  legendSolid: { borderStyle: 'solid' },
  legendDashed: { borderStyle: 'dashed' },
  legendCross: { fontSize: 12, fontWeight: 'bold' },
  legendText: { color: ResultColors.silver, fontSize: 12 },
  summary: {
    color: ResultColors.white,
    fontSize: 13,
    textAlign: 'center',
    marginTop: 8,
    paddingHorizontal: 12,
  },
  empty: {
    color: ResultColors.silver,
    fontSize: 13,
    textAlign: 'center',
    paddingVertical: 24,
    paddingHorizontal: 12,
  },
});
