/*
 * Gives the account screens their common frame and the message under their forms. A screen wraps
 * its form in the page, which scrolls beneath a fixed back bar, and passes the outcome its current
 * error and success texts. Neither part keeps state, so what is shown follows from the props
 * alone.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { QuoriColors, QuoriText } from '../theme';
import { QuoriBackAppBar } from '../widgets/appBars';
import { QuoriCard } from '../widgets/common';
import { useInsets } from './onboardingParts';

/** The page of the account screens: a back bar, a heading, a line under it and the content. */
export function AccountPage(props: {
  title: string;
  fallback: string;
  heading: string;
  intro: string;
  children: React.ReactNode;
}) {
  // The bottom inset is added to the 32 points of padding, so an inset of 34 gives 66; without a
  // safe area provider it counts as 0.
  const insets = useInsets();
  return (
    <View style={styles.page}>
      <QuoriBackAppBar title={props.title} fallback={props.fallback} />
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: 32 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={QuoriText.headlineLg(QuoriColors.primary)}>{props.heading}</Text>
        <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.intro]}>{props.intro}</Text>
        {props.children}
      </ScrollView>
    </View>
  );
}

/** The server's answer or a refusal, under a form. */
export function AccountOutcome({ error, done }: { error: string | null; done: string | null }) {
  // An error wins when both texts are set. An empty error counts as none and falls through to the
  // success text.
  if (error) {
    return (
      <Text style={[QuoriText.labelLg(QuoriColors.error), styles.message]} accessibilityRole="alert">
        {error}
      </Text>
    );
  }
  if (!done) return null;
  return (
    <QuoriCard style={styles.message}>
      <Text style={QuoriText.bodyMd(QuoriColors.text)}>{done}</Text>
    </QuoriCard>
  );
}

/**
 * Separate from the styles of the same name in accountField.tsx, which stay private to that file.
 */
export const accountStyles = StyleSheet.create({
  card: { marginTop: 24 },
  button: { marginTop: 24 },
  link: { marginTop: 16, alignSelf: 'center', paddingVertical: 8 },
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  content: { paddingHorizontal: 20, paddingTop: 8, width: '100%', maxWidth: 640, alignSelf: 'center' },
  intro: { marginTop: 4 },
  message: { marginTop: 16 },
});
