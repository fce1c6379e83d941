// The drawer's pieces, drawn alike in the shell's drawer and the dashboard's own.
import React, { useEffect, useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppIcon, type IconName } from '../ui/app_icon';

import { Palette, withAlpha } from '../ui/app_theme';
import { clampProgress } from '../player/player_figures';

export type { IconName };

/**
 * The drawer's panel, a navigation landmark while open. A closed drawer stays in the page
 * off-screen, so it leaves the accessibility tree and, on the web, the Tab order (`inert`): a
 * screen reader or a keyboard would otherwise land on items nobody can see.
 */
export function DrawerPanel({
  open,
  children,
}: {
  open: boolean;
  children: React.ReactNode;
}): React.JSX.Element {
  const panel = useRef<View>(null);
  const opener = useRef<HTMLElement | null>(null);
  useEffect(() => {
    // react-native-web hands over the DOM element; `inert` is not among the props it forwards.
    const node = panel.current as unknown as (HTMLElement & { inert?: boolean }) | null;
    if (Platform.OS !== 'web' || !node) return;
    // A keyboard that opened the drawer goes on in it, not through the page behind it, and
    // comes back to where it was when the drawer closes from inside.
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const closedFromInside = !open && focused !== null && node.contains(focused);
    // Nothing inside an inert panel takes the focus: out of it first.
    node.inert = !open;
    if (open) {
      opener.current = focused;
      node.querySelector<HTMLElement>('[tabindex="0"]')?.focus({ preventScroll: true });
    } else if (closedFromInside) {
      opener.current?.focus({ preventScroll: true });
    }
  }, [open]);
  return (
    <SafeAreaView style={drawerStyles.panel} edges={['top', 'bottom']}>
      <View
        ref={panel}
        style={drawerStyles.panelBody}
        role="navigation"
        accessibilityLabel="Menu"
        aria-hidden={!open}
        importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
        accessibilityElementsHidden={!open}
      >
        {children}
      </View>
    </SafeAreaView>
  );
}

export interface ProfileHeaderValues {
  name: string;
  badge: string;
  level: number;
  xpToNext: string;
  progress: number;
  xp: string;
}

/** Avatar, name, level badge, the experience still needed, the level bar and the XP total. */
export function DrawerProfileHeader({
  values,
}: {
  values: ProfileHeaderValues;
}): React.JSX.Element {
  return (
    <View style={drawerStyles.header}>
      <View style={drawerStyles.avatarRow}>
        <View style={drawerStyles.avatar}>
          <AppIcon name="account" size={30} color={Palette.gold} />
        </View>
        <Text style={drawerStyles.name} numberOfLines={1} ellipsizeMode="tail">
          {values.name}
        </Text>
      </View>
      <View style={drawerStyles.levelRow}>
        <Text style={drawerStyles.level}>
          {values.badge} Level {values.level}
        </Text>
        <Text style={drawerStyles.toNext} numberOfLines={1}>
          {values.xpToNext}
        </Text>
      </View>
      <View
        style={drawerStyles.bar}
        accessibilityRole="progressbar"
        accessibilityLabel="Level progress"
        accessibilityValue={{
          min: 0,
          max: 100,
          now: Math.round(clampProgress(values.progress) * 100),
        }}
      >
        <View
          style={[drawerStyles.barFill, { width: `${clampProgress(values.progress) * 100}%` }]}
        />
      </View>
      <Text style={drawerStyles.xp}>XP {values.xp}</Text>
    </View>
  );
}

/** A framed drawer entry; the whole box is the tap target. */
export function DrawerItem({
  icon,
  label,
  onPress,
  isDestructive = false,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  isDestructive?: boolean;
}): React.JSX.Element {
  const frame = isDestructive ? Palette.red : Palette.steel;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [
        drawerStyles.item,
        { borderColor: frame },
        pressed && { backgroundColor: withAlpha(frame, 0.12) },
      ]}
    >
      <AppIcon name={icon} size={24} color={frame} />
      <Text style={[drawerStyles.itemLabel, { color: isDestructive ? Palette.red : Palette.text }]}>
        {label}
      </Text>
    </Pressable>
  );
}

export const drawerStyles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: Palette.card, paddingHorizontal: 16, paddingVertical: 24 },
  panelBody: { flex: 1 },
  header: { gap: 10, paddingBottom: 16 },
  avatarRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: {
    width: 52,
    height: 52,
    borderRadius: 26,
    borderWidth: 2,
    borderColor: Palette.gold,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.background,
  },
  name: { flex: 1, color: Palette.text, fontSize: 18, fontWeight: '700' },
  levelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  level: { color: Palette.text, fontSize: 14, fontWeight: '700' },
  toNext: { color: Palette.textSecondary, fontSize: 12, flexShrink: 1 },
  bar: { height: 8, borderRadius: 4, backgroundColor: Palette.background, overflow: 'hidden' },
  barFill: { height: 8, borderRadius: 4, backgroundColor: Palette.gold },
  xp: { color: Palette.textSecondary, fontSize: 12 },
  divider: { height: 1, backgroundColor: Palette.muted, marginVertical: 12 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 2,
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginBottom: 10,
  },
  itemLabel: { fontSize: 14, fontWeight: '700' },
});
