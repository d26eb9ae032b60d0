import React, { useEffect, useRef } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { SafeAreaView } from 'react-native-safe-area-context';

import { push } from '../core/nav';
import { useInteractive } from '../platform/interactive';
import { loadWizardAhead } from '../platform/nextPage';
import { QuoriColors, QuoriText, withOpacity } from '../theme';
import { OutlineButton, PrimaryButton, QuoriCard } from '../widgets/common';

// The hero fades into the page: transparent at the top, 90 % at 70 %, opaque at the bottom.
const heroFadeCss = `linear-gradient(to bottom, ${withOpacity(QuoriColors.pageBackground, 0)} 0%, ${withOpacity(
  QuoriColors.pageBackground,
  0.9,
)} 70%, ${QuoriColors.pageBackground} 100%)`;
const heroFade = (
  Platform.OS === 'web' ? { backgroundImage: heroFadeCss } : { experimental_backgroundImage: heroFadeCss }
) as ViewStyle;

export function BienvenidaScreen() {
  // On the web this page is drawn before the app runs; its buttons wake with the app.
  const interactive = useInteractive();
  // Most visitors press "Comenzar": the wizard's code loads while they read.
  useEffect(() => {
    if (interactive) void loadWizardAhead();
  }, [interactive]);
  // A press made while that code is still arriving opens the wizard once it is in: opened earlier,
  // the router would draw an empty page and hold the wizard back a moment more after it arrives.
  const opening = useRef(false);
  const begin = () => {
    if (opening.current) return;
    opening.current = true;
    void loadWizardAhead().then(() => {
      opening.current = false;
      push('/perfil-setup');
    });
  };
  return (
    <SafeAreaView edges={['bottom']} style={styles.page}>
      {/* One scroll for hero, brand and card: the hero gives up height first, and on a short
          screen everything moves together instead of the card sliding under the hero. */}
      <ScrollView contentContainerStyle={styles.scroll} bounces={false}>
        <View style={styles.hero}>
          <Text style={[QuoriText.displayLg(QuoriColors.text), styles.heroEmoji]} accessibilityElementsHidden>
            🥗
          </Text>
          <View style={[StyleSheet.absoluteFill, heroFade]} pointerEvents="none" />
        </View>
        <View style={styles.lowerContent}>
          <View style={styles.brand}>
            <View style={styles.brandBadge}>
              <MaterialIcons name="explore" size={22} color={QuoriColors.white} />
            </View>
            <Text style={QuoriText.displayLg(QuoriColors.primary)}>Quorila</Text>
          </View>
          <View style={styles.spacer} />
          <QuoriCard padding={24} border={{ width: 1, color: withOpacity(QuoriColors.white, 0.5) }} style={styles.card}>
            <View style={styles.pill}>
              <MaterialIcons name="star" size={14} color={QuoriColors.darkGreen} />
              <Text style={QuoriText.labelSm(QuoriColors.darkGreen)}>TU COPILOTO DE ALIMENTACIÓN</Text>
            </View>
            <Text style={[QuoriText.headlineLgMobile(QuoriColors.primary), styles.gapTop]}>
              Come mejor sin contar calorías a mano
            </Text>
            <Text style={[QuoriText.bodyLg(QuoriColors.textMuted), styles.gapTop]}>
              Haz una foto de lo que comes y te digo cómo va tu día. Si te sales del plan, lo recalculo sin sermones.
            </Text>
            <View style={styles.buttons}>
              <PrimaryButton label="Comenzar" icon="arrow-forward" onPress={interactive ? begin : null} />
              <OutlineButton label="Ya tengo cuenta" onPress={interactive ? () => push('/login') : null} />
            </View>
            <View style={styles.reassure}>
              <MaterialIcons name="shield" size={16} color={QuoriColors.hint} />
              <Text style={QuoriText.labelSm(QuoriColors.hint)}>Seguro</Text>
              <View style={styles.dot} />
              <MaterialIcons name="bolt" size={16} color={QuoriColors.hint} />
              <Text style={QuoriText.labelSm(QuoriColors.hint)}>Rápido</Text>
            </View>
          </QuoriCard>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  scroll: { flexGrow: 1 },
  hero: {
    flexGrow: 1,
    minHeight: 150,
    backgroundColor: QuoriColors.softGreenCircle,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  // The design system's largest style, scaled up: the emoji is a picture, not text.
  heroEmoji: { transform: [{ scale: 3.5 }] },
  lowerContent: { paddingHorizontal: 24, paddingBottom: 24, marginTop: -24 },
  brand: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12 },
  brandBadge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: QuoriColors.darkGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spacer: { height: 16 },
  card: { alignSelf: 'stretch' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: QuoriColors.softGreenCircle,
  },
  gapTop: { marginTop: 12 },
  buttons: { marginTop: 24, gap: 12 },
  reassure: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  dot: { width: 4, height: 4, borderRadius: 2, backgroundColor: QuoriColors.outlineVariant, marginHorizontal: 6 },
});
