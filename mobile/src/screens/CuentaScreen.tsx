/*
 * Lets a signed-in person change their email or password, each in its own card. The two forms
 * share no state: each has its own useAccountRequest, so a busy request or an error in one leaves
 * the other usable. Both follow the same path: check the new value locally, drop the old success
 * text, post it with the current password, and empty password fields only when run reports
 * success.
 */
import React, { useState } from 'react';
import { Text, View } from 'react-native';

import { PASSWORD_MIN, useAccountRequest } from '../core/account';
import { _loginEmailError } from '../core/accountRules';
import { ApiClient } from '../core/apiClient';
import { QuoriColors, QuoriText } from '../theme';
import { PrimaryButton, QuoriCard } from '../widgets/common';
import { AccountOutcome, AccountPage, accountStyles } from './accountParts';
import { AccountField } from './onboardingParts';

/** "Email y contraseña" from the Yo tab: both changes need the current password. */
export function CuentaScreen() {
  return (
    <AccountPage
      title="Email y contraseña"
      fallback="/perfil"
      heading="Tu acceso"
      intro="Para cambiar tu email o tu contraseña te pedimos la contraseña actual."
    >
      <EmailForm />
      <PasswordForm />
    </AccountPage>
  );
}

/**
 * Asks for the change only. The address is not switched here but when the mailed link is opened,
 * so the success text speaks of a link sent.
 */
function EmailForm() {
  const [email, setEmail] = useState('');
  const [current, setCurrent] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  const { busy, error, done, setDone, run } = useAccountRequest();

  const _send = async () => {
    // The check sees the text as typed, while the request sends it trimmed.
    const eErr = _loginEmailError(email);
    setEmailError(eErr);
    // Cleared before the early return, or an earlier success text would stay beside a new field
    // error.
    setDone(null);
    if (eErr) return;
    const ok = await run(
      () => ApiClient.I.post('/auth/change-email', { current_password: current, new_email: email.trim() }),
      'Te hemos enviado un enlace al nuevo email.',
    );
    // After a failure the password stays, so the person can correct the address and send again.
    // The new address stays in both cases.
    if (ok) setCurrent('');
  };

  return (
    <QuoriCard padding={20} style={accountStyles.card}>
      <Text style={QuoriText.labelLg(QuoriColors.primary)}>Email</Text>
      <Text style={QuoriText.bodyMd(QuoriColors.textMuted)}>
        El cambio se hace cuando abras el enlace que enviamos a la dirección nueva.
      </Text>
      <AccountField
        label="Nuevo email"
        icon="mail-outline"
        value={email}
        onChangeText={setEmail}
        email
        error={emailError}
      />
      <AccountField label="Tu contraseña" icon="lock-outline" value={current} onChangeText={setCurrent} secret />
      <AccountOutcome error={error} done={done} />
      <View style={accountStyles.button}>
        <PrimaryButton
          label={busy ? 'Enviando…' : 'Enviar enlace de confirmación'}
          icon="send"
          onPress={busy ? undefined : () => void _send()}
        />
      </View>
    </QuoriCard>
  );
}

/**
 * Only the new password is checked on the device; the current one goes out as typed for the server
 * to judge.
 */
function PasswordForm() {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [nextError, setNextError] = useState<string | null>(null);
  const { busy, error, done, setDone, run } = useAccountRequest();

  const _save = async () => {
    // A length equal to PASSWORD_MIN passes. Spaces count, since neither password is trimmed.
    const pErr = next.length < PASSWORD_MIN ? 'Mínimo 6 caracteres' : null;
    setNextError(pErr);
    setDone(null);
    if (pErr) return;
    const ok = await run(
      () => ApiClient.I.post('/auth/change-password', { current_password: current, new_password: next }),
      'Contraseña cambiada.',
    );
    // Both fields are emptied only on success; a refused change keeps them for another try.
    if (ok) {
      setCurrent('');
      setNext('');
    }
  };

  return (
    <QuoriCard padding={20} style={accountStyles.card}>
      <Text style={QuoriText.labelLg(QuoriColors.primary)}>Contraseña</Text>
      <Text style={QuoriText.bodyMd(QuoriColors.textMuted)}>
        Se cierran las sesiones de tus otros dispositivos; esta sigue abierta.
      </Text>
      <AccountField label="Contraseña actual" icon="lock-outline" value={current} onChangeText={setCurrent} secret />
      <AccountField
        label="Contraseña nueva"
        icon="lock-outline"
        value={next}
        onChangeText={setNext}
        secret="new"
        error={nextError}
      />
      <AccountOutcome error={error} done={done} />
      <View style={accountStyles.button}>
        <PrimaryButton
          label={busy ? 'Guardando…' : 'Cambiar contraseña'}
          icon="check"
          onPress={busy ? undefined : () => void _save()}
        />
      </View>
    </QuoriCard>
  );
}
