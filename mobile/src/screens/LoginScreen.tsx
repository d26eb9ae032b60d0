/*
 * Signs an existing user in with email and password and then moves on to the day's page. A tap on
 * the button first checks both fields locally; only if they pass does it go to the server through
 * a new `AuthState`, then arm the reminders, then navigate. Field errors appear at their inputs,
 * and a failed attempt shows one message below the card. `busyRef` and `busy` are set and cleared
 * together, one guarding the function and the other driving the button.
 */
import React, { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { usePasswordResetMail } from '../core/account';
import { SUSPENDED_LOGIN_TEXT, _loginEmailError, _loginFailureText, _loginPasswordError } from '../core/accountRules';
import { AuthState } from '../core/authState';
import { goReplacingStack, push } from '../core/nav';
import { QuoriColors, QuoriText } from '../theme';
import { QuoriBackAppBar } from '../widgets/appBars';
import { PrimaryButton, QuoriCard } from '../widgets/common';
import { AccountField, armCopilotReminders, useInsets, useMounted } from './onboardingParts';

/** One turn of the event loop: account events reach their listeners in a later turn than the failure. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function LoginScreen() {
  const mounted = useMounted();
  const insets = useInsets();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A state change shows up only in the next render, so two quick taps could both still see `busy`
  // as false. The ref changes at once and stops the second call.
  const busyRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const resetMail = usePasswordResetMail();

  async function _login() {
    if (busyRef.current) return;
    // Both checks run before either result is tested, so a form with two mistakes shows both at
    // once. A null result also clears the error left by an earlier attempt.
    const eErr = _loginEmailError(email);
    const pErr = _loginPasswordError(password);
    setEmailError(eErr);
    setPasswordError(pErr);
    // Leaves before the busy flags are set, so there is nothing to undo here.
    if (eErr || pErr) return;

    busyRef.current = true;
    setBusy(true);
    setError(null);
    // A fresh session state per attempt; it hears the account events of its own client.
    const auth = new AuthState();
    // `auth` is declared outside the `try` because the `catch` block reads `auth.suspended` from
    // the same instance that made the attempt.
    try {
      // Spaces around the email are dropped, as keyboards often add one after a suggestion. The
      // password goes out exactly as typed, since a space may belong to it.
      await auth.login(email.trim(), password);
      if (!mounted.current) return;
      // Runs only after a successful login and is awaited before navigating, so the reminders are
      // dealt with while this screen is still there.
      await armCopilotReminders();
      if (!mounted.current) return;
      goReplacingStack('/hoy');
    } catch (e) {
      // A suspended account answers 403, which the session state reports as no connection;
      // its suspension event arrives a turn later and tells the two apart.
      await nextTurn();
      if (!mounted.current) return;
      // Suspension takes precedence over the text derived from the error, which on its own would
      // point to a connection problem.
      setError(auth.suspended ? SUSPENDED_LOGIN_TEXT : _loginFailureText(e));
    } finally {
      // The ref is released on every way out, as it touches no UI. The state is set only while the
      // screen is mounted, because after a successful login it may already be gone.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  // "handled" lets a tap on the button work while the keyboard is open, instead of only closing
  // it. The bottom padding grows with the device inset: an inset of 34 gives 32 + 34 = 66. The
  // password recovery link appears only when `resetMail` is truthy.
  return (
    <View style={styles.page}>
      <QuoriBackAppBar title="Acceder" fallback="/onboarding" />
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: 32 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={QuoriText.headlineLg(QuoriColors.primary)}>Bienvenido de vuelta 👋</Text>
        <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.subtitle]}>
          Tu copiloto te espera con el plan de hoy.
        </Text>

        <QuoriCard padding={20} style={styles.card}>
          <AccountField
            label="Email"
            icon="mail-outline"
            value={email}
            onChangeText={setEmail}
            email
            error={emailError}
          />
          <AccountField
            label="Contraseña"
            icon="lock-outline"
            value={password}
            onChangeText={setPassword}
            secret
            error={passwordError}
          />
        </QuoriCard>

        {error ? (
          <Text style={[QuoriText.labelLg(QuoriColors.error), styles.center, styles.error]} accessibilityRole="alert">
            {error}
          </Text>
        ) : null}

        <View style={styles.button}>
          <PrimaryButton
            label={busy ? 'Entrando…' : 'Entrar'}
            icon="login"
            onPress={busy ? undefined : () => void _login()}
          />
        </View>
        {resetMail ? (
          <Pressable onPress={() => push('/recuperar')} accessibilityRole="link" style={styles.forgot}>
            <Text style={QuoriText.labelLg(QuoriColors.primary)}>¿Olvidaste tu contraseña?</Text>
          </Pressable>
        ) : null}
        <Text style={[QuoriText.labelSm(QuoriColors.hint), styles.center, styles.footnote]}>
          Al entrar aceptas que Quorila registre tus datos de alimentación para ayudarte con tu plan.
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * `content` fills a phone but stops at 640 on wider screens and is then centred: at a width of
 * 800, 80 stays free on either side.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  content: { paddingHorizontal: 20, paddingTop: 8, width: '100%', maxWidth: 640, alignSelf: 'center' },
  subtitle: { marginTop: 4 },
  card: { marginTop: 24 },
  center: { textAlign: 'center' },
  error: { marginTop: 16 },
  button: { marginTop: 24 },
  footnote: { marginTop: 16 },
  forgot: { marginTop: 16, alignSelf: 'center', paddingVertical: 8 },
});
