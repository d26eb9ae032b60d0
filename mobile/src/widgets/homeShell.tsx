import React, { useContext, useEffect, useRef } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Stack, Tabs, router, useIsFocused } from 'expo-router';
import type { BottomTabBarProps } from 'expo-router/build/react-navigation/bottom-tabs';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { Tooltip } from 'react-native-paper';

import { QuoriColors, QuoriText, withOpacity } from '../theme';
import { go, push, shellIsFocused } from '../core/nav';
import { SHELL_TABS, selectedTabIndex, shellBackTarget } from '../core/redirect';
import { setQuoriSnackInset, type QuoriIconName } from './common';

export const SHELL_BAR_HEIGHT = 68;
/** How far the assistant button rises above the bar, over the page. */
export const SHELL_FAB_OVERHANG = 28;

const TAB_ICONS: readonly QuoriIconName[] = ['today', 'restaurant-menu', 'shopping-basket', 'person'];

/** The six branches, in order; each keeps its own stack. */
const BRANCHES = ['hoy', 'menu', 'lista', 'nevera', 'salud', 'perfil'] as const;

type NavLikeState = { index?: number; routes: Array<{ name: string; state?: NavLikeState }> };

/** The shell path shown, from the tab navigator's state ("/hoy/menu", "/nevera", ...). */
export function shellPathFromState(state: NavLikeState): string {
  const branch = state.routes[state.index ?? 0];
  if (!branch) return '/hoy';
  const inner = branch.state;
  const leaf = inner?.routes[inner.index ?? inner.routes.length - 1]?.name;
  return leaf && leaf !== 'index' ? `/${branch.name}/${leaf}` : `/${branch.name}`;
}

function NavItem({
  label,
  icon,
  selected,
  onPress,
}: {
  label: string;
  icon: QuoriIconName;
  selected: boolean;
  onPress: () => void;
}) {
  const color = selected ? QuoriColors.onSecondaryContainer : QuoriColors.tabUnselected;
  return (
    <View style={styles.tabCell}>
      <Pressable
        onPress={onPress}
        accessibilityRole="tab"
        accessibilityLabel={label}
        accessibilityState={{ selected }}
        android_ripple={{ color: withOpacity(QuoriColors.primary, 0.1), borderless: false }}
        style={[styles.tabButton, selected ? styles.pill : styles.plain]}
      >
        <MaterialIcons name={icon} size={22} color={color} />
        <Text style={[QuoriText.labelSm(color), styles.tabLabel]} numberOfLines={1}>
          {label}
        </Text>
      </Pressable>
    </View>
  );
}

/** How far the assistant button rises above the tab bar. */
const FAB_RISE = 28;

function ShellTabBar({ state }: BottomTabBarProps) {
  const insets = useContext(SafeAreaInsetsContext);
  const bottom = insets?.bottom ?? 0;
  const selected = selectedTabIndex(shellPathFromState(state as unknown as NavLikeState));
  // Snack messages float above the bar, and above the assistant button that rises out of it,
  // while the shell is the page shown.
  const focused = useIsFocused();
  useEffect(() => {
    setQuoriSnackInset(focused ? SHELL_BAR_HEIGHT + FAB_RISE + bottom : 0);
    return () => setQuoriSnackInset(0);
  }, [focused, bottom]);
  return (
    <View style={[styles.bar, { height: SHELL_BAR_HEIGHT + bottom, paddingBottom: bottom }]}>
      <View style={styles.row} accessibilityRole="tablist">
        {SHELL_TABS.map((tab, i) => (
          <NavItem
            key={tab.path}
            label={tab.label}
            icon={TAB_ICONS[i]}
            selected={i === selected}
            onPress={() => go(tab.path)}
          />
        ))}
        <View style={styles.fabSpace} />
      </View>
      <View style={styles.fabDock} pointerEvents="box-none">
        <Tooltip title="Hablar con tu copiloto">
          <Pressable
            onPress={() => push('/asistente')}
            accessibilityRole="button"
            accessibilityLabel="Hablar con tu copiloto"
            nativeID="assistant_fab"
            android_ripple={{ color: withOpacity(QuoriColors.white, 0.2), borderless: true }}
            style={styles.fab}
          >
            <MaterialIcons name="chat-bubble" size={24} color={QuoriColors.white} />
          </Pressable>
        </Tooltip>
      </View>
    </View>
  );
}

/**
 * The frame around the six shell branches: the branch's page as body, the
 * four-tab bar and the docked assistant button. It also owns the hardware
 * back action once nothing above or inside a branch is left to close.
 */
export function HomeShell() {
  const lastPath = useRef('/hoy');
  useEffect(() => {
    // Browsers have no system back action to take over.
    if (Platform.OS === 'web') return undefined;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      // Pages above the shell and pages stacked inside a branch close first.
      if (!shellIsFocused() || router.canGoBack()) return false;
      const target = shellBackTarget(lastPath.current);
      if (target === null) return false;
      go(target);
      return true;
    });
    return () => sub.remove();
  }, []);

  return (
    <Tabs
      backBehavior="none"
      tabBar={(props) => {
        lastPath.current = shellPathFromState(props.state as unknown as NavLikeState);
        return <ShellTabBar {...props} />;
      }}
      // Pages end above the assistant button's rise, so it never covers their last lines or controls.
      screenOptions={{
        headerShown: false,
        sceneStyle: { backgroundColor: QuoriColors.pageBackground, paddingBottom: SHELL_FAB_OVERHANG },
      }}
    >
      {BRANCHES.map((name) => (
        <Tabs.Screen key={name} name={name} />
      ))}
    </Tabs>
  );
}

/** The navigator of one shell branch: its own stack of pages. */
export function ShellBranchStack() {
  return (
    <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: QuoriColors.pageBackground } }} />
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: QuoriColors.white,
    elevation: 0,
  },
  row: { height: SHELL_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  tabCell: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabButton: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 14,
    paddingVertical: 6,
    overflow: 'hidden',
  },
  pill: { backgroundColor: QuoriColors.secondaryContainer, borderRadius: 999 },
  plain: { borderRadius: 10 },
  tabLabel: { marginTop: 2 },
  fabSpace: { width: 72 },
  fabDock: { position: 'absolute', right: 16, top: -SHELL_FAB_OVERHANG },
  fab: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: QuoriColors.darkGreen,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0px 3px 8px 0px ${withOpacity(QuoriColors.black, 0.18)}`,
    overflow: 'hidden',
  },
});
