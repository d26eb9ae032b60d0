import React, { useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { router } from 'expo-router';

import { fieldOfMessage } from '../../../shared/profileRules';
import { _accountInputError, _isSuspensionFailure, SUSPENDED_LOGIN_TEXT } from '../core/accountRules';
import { ApiClient, HttpFailure, isJsonObject } from '../core/apiClient';
import { AuthState } from '../core/authState';
import { PREF_REF_CODE, PREF_REF_SIDE } from '../core/config';
import { goReplacingStack } from '../core/nav';
import { OnboardingData, _profileFromOnboarding } from '../core/onboardingData';
import { preferences } from '../platform/preferences';
import { QuoriColors, QuoriText } from '../theme';
import { PrimaryButton, QuoriCard, showQuoriSnack } from '../widgets/common';
import { AccountField, CheckoutTopBar, TextButton, useInsets, useMounted } from './onboardingParts';

async function readPref(key: string): Promise<string | null> {
  try {
    return await preferences.getString(key);
  } catch {
    return null;
  }
}

function isConflict(error: unknown): boolean {
  return error instanceof HttpFailure && error.response?.status === 409;
}

/** The server's words when it refused the wizard's answers, or null for any other failure. */
export function refusedProfileDetail(error: unknown): string | null {
  if (!(error instanceof HttpFailure) || error.response?.status !== 422) return null;
  const data = error.response.data;
  return isJsonObject(data) && typeof data.detail === 'string' && data.detail !== '' ? data.detail : null;
}

class ProfileRefused extends Error {
  constructor(readonly detail: string) {
    super(detail);
  }
}

/** Sends the wizard's answers; a refusal is told apart so the person can correct that answer. */
async function sendProfile(api: ApiClient): Promise<void> {
  try {
    await api.updateProfile(_profileFromOnboarding(OnboardingData.I));
  } catch (e) {
    const detail = refusedProfileDetail(e);
    throw detail === null ? e : new ProfileRefused(detail);
  }
}

// What was typed, kept while the person corrects a refused answer in the wizard, so
// the account screen they return to is filled in. Memory only.
let typedBefore: { email: string; password: string } | null = null;
// Behind functions: the screen reads and sets this memory only from its handlers.
const rememberTyped = (value: { email: string; password: string } | null) => {
  typedBefore = value;
};
const typed = () => typedBefore;

function reopenWizard(detail = '') {
  const field = detail ? fieldOfMessage(detail) : null;
  OnboardingData.I.correction = { field, detail };
  goReplacingStack('/perfil-setup');
}

export function CheckoutPaso3Screen() {
  const mounted = useMounted();
  const insets = useInsets();
  const [email, setEmail] = useState(typed()?.email ?? '');
  const [password, setPassword] = useState(typed()?.password ?? '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The server's refusal of an answer, offered for correction in the wizard.
  const [refusal, setRefusal] = useState<string | null>(null);
  const busyRef = useRef(false);
  // The account this screen created, so a retry after a failed profile update
  // stores the wizard's answers instead of meeting "already exists".
  const created = useRef<{ email: string; password: string } | null>(null);

  function _stop(text: string) {
    busyRef.current = false;
    if (!mounted.current) return;
    setError(text);
    setBusy(false);
  }

  async function _activar() {
    if (busyRef.current) return;
    const mail = email.trim().toLowerCase();
    const pass = password;
    const invalid = _accountInputError(mail, pass);
    if (invalid) {
      setError(invalid);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    setRefusal(null);

    const api = new ApiClient();
    try {
      const c = created.current;
      const resumed = c !== null && c.email === mail && c.password === pass && ApiClient.token !== null;
      if (!resumed) {
        const refCode = await readPref(PREF_REF_CODE);
        const side = await readPref(PREF_REF_SIDE);
        await api.register({ email: mail, name: OnboardingData.I.name, password: pass, refCode, side });
        created.current = { email: mail, password: pass };
      }
      await sendProfile(api);
      AuthState.I.onSessionEstablished();
    } catch (e) {
      if (e instanceof ProfileRefused) {
        await _refused(api, e.detail, mail, pass);
        return;
      }
      if (!isConflict(e)) {
        _stop('No pudimos crear tu cuenta. Revisa tu conexión.');
        return;
      }
      // The e-mail already has an account: open it with the same credentials. Its profile stays
      // as it is, unless the account never got one (an earlier try was refused or cut off).
      const again = new ApiClient();
      try {
        await again.login(mail, pass);
      } catch (loginError) {
        _stop(
          _isSuspensionFailure(loginError)
            ? SUSPENDED_LOGIN_TEXT
            : 'Ese email ya tiene cuenta. Prueba otra vez o inicia sesión.',
        );
        return;
      }
      try {
        const profile = await again.fetchProfile();
        if (profile['onboarded'] !== true) await sendProfile(again);
      } catch (profileError) {
        if (profileError instanceof ProfileRefused) {
          await _refused(again, profileError.detail, mail, pass);
          return;
        }
        // The session is open; the profile can still be completed from the profile tab.
      }
      AuthState.I.onSessionEstablished();
    }

    rememberTyped(null);

    busyRef.current = false;
    if (!mounted.current) return;
    setBusy(false);
    showQuoriSnack('¡Listo! Tu copiloto ya está contigo.');
    goReplacingStack('/hoy');
  }

  // The account exists but an answer was refused: drop the fresh session (a reload must not
  // open an empty Today) and offer the wizard again; the next try logs in and sends the profile.
  async function _refused(api: ApiClient, detail: string, mail: string, pass: string) {
    try {
      await api.logout();
    } catch {
      // the in-memory token is already gone
    }
    created.current = null;
    rememberTyped({ email: mail, password: pass });
    busyRef.current = false;
    if (!mounted.current) return;
    setBusy(false);
    setRefusal(detail);
    setError(`No pudimos guardar tu perfil. ${detail}. Corrige esa respuesta y vuelve a intentarlo.`);
  }

  async function _back() {
    if (busyRef.current) return;
    if (router.canGoBack()) {
      router.back();
      return;
    }
    // After the wizard nothing lies beneath: return to it with every answer kept. An account
    // this screen created without its profile is left for the next try, which logs in.
    if (created.current !== null) {
      created.current = null;
      await new ApiClient().logout();
    }
    if (ApiClient.token !== null) return;
    rememberTyped({ email: email.trim(), password });
    reopenWizard(refusal ?? '');
  }

  return (
    <View style={styles.page}>
      <CheckoutTopBar title="Quorila" onBack={() => void _back()} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.hero}>
          <View style={styles.circle}>
            <MaterialIcons name="check" size={48} color={QuoriColors.white} />
          </View>
          <Text style={[QuoriText.displayLg(QuoriColors.primary), styles.title]}>Último paso</Text>
          <Text style={[QuoriText.bodyLg(QuoriColors.textMuted), styles.center]}>
            Crea tu acceso para guardar tu progreso y usarlo en cualquier móvil.
          </Text>
        </View>

        <QuoriCard padding={20}>
          <Text style={QuoriText.labelSm(QuoriColors.hint)}>TU CUENTA</Text>
          <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.cardLine]}>
            Crea tu acceso para guardar tu progreso en la nube.
          </Text>
          <AccountField label="Email" icon="mail-outline" value={email} onChangeText={setEmail} email />
          <AccountField
            label="Contraseña (mín. 6)"
            icon="lock-outline"
            value={password}
            onChangeText={setPassword}
            secret="new"
          />
        </QuoriCard>

        {error ? (
          <Text style={[QuoriText.labelLg(QuoriColors.error), styles.center, styles.error]} accessibilityRole="alert">
            {error}
          </Text>
        ) : null}
        {refusal !== null && !busy ? (
          <TextButton label="Corregir mi respuesta" onPress={() => reopenWizard(refusal)} />
        ) : null}

        <Text style={[QuoriText.labelSm(QuoriColors.hint), styles.center, styles.note]}>
          Gratis durante la beta. No te pediremos tarjeta.
        </Text>
      </ScrollView>
      <View style={[styles.bottomBar, { paddingBottom: 16 + insets.bottom }]}>
        {busy ? (
          <View style={styles.spinner}>
            <ActivityIndicator size="large" color={QuoriColors.darkGreen} accessibilityLabel="Creando tu cuenta" />
          </View>
        ) : (
          <PrimaryButton label="Crear cuenta y empezar" icon="arrow-forward" onPress={() => void _activar()} />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  content: {
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 24,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  hero: { alignItems: 'center', marginBottom: 24, marginTop: 8 },
  circle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: QuoriColors.darkGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginTop: 20, marginBottom: 8 },
  center: { textAlign: 'center' },
  cardLine: { marginTop: 6, marginBottom: 4 },
  error: { marginTop: 16 },
  note: { marginTop: 16 },
  bottomBar: { paddingHorizontal: 20, paddingTop: 12, backgroundColor: QuoriColors.pageBackground },
  spinner: { height: 56, alignItems: 'center', justifyContent: 'center' },
});
