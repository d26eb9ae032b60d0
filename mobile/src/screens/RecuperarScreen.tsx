/*
 * Takes an email address, checks it locally and posts it to the server to request a password link.
 * useAccountRequest holds the progress and outcome of the request, while the field's own error is
 * kept apart, so a badly typed address never reaches the network.
 */
import React, { useState } from 'react';
import { View } from 'react-native';

import { useAccountRequest } from '../core/account';
import { _loginEmailError } from '../core/accountRules';
import { ApiClient } from '../core/apiClient';
import { goReplacingStack } from '../core/nav';
import { OutlineButton, PrimaryButton, QuoriCard } from '../widgets/common';
import { AccountOutcome, AccountPage, accountStyles } from './accountParts';
import { AccountField } from './onboardingParts';

/** "¿Olvidaste tu contraseña?": asks the server to mail a link for a new password. */
export function RecuperarScreen() {
  const [email, setEmail] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  const { busy, error, done, run } = useAccountRequest();

  const _send = async () => {
    const eErr = _loginEmailError(email);
    // Set even when the check passes, because null is what clears the message left by an earlier
    // attempt.
    setEmailError(eErr);
    if (eErr) return;
    // The address is trimmed only for sending; the field keeps what was typed. The success text is
    // conditional ("Si hay una cuenta…"), so it does not reveal whether the address has an
    // account.
    await run(
      () => ApiClient.I.post('/auth/forgot-password', { email: email.trim() }),
      'Si hay una cuenta con ese email, te hemos enviado un enlace.',
    );
  };

  return (
    <AccountPage
      title="Recuperar contraseña"
      fallback="/login"
      heading="¿Olvidaste tu contraseña?"
      intro="Escribe el email de tu cuenta y te mandaremos un enlace para elegir una nueva."
    >
      <QuoriCard padding={20} style={accountStyles.card}>
        <AccountField
          label="Email"
          icon="mail-outline"
          value={email}
          onChangeText={setEmail}
          email
          error={emailError}
        />
      </QuoriCard>
      <AccountOutcome error={error} done={done} />
      <View style={accountStyles.button}>
        <PrimaryButton
          label={busy ? 'Enviando…' : 'Enviar enlace'}
          icon="send"
          onPress={busy ? undefined : () => void _send()}
        />
      </View>
      {done ? (
        <View style={accountStyles.button}>
          <OutlineButton label="Volver a Acceder" icon="login" onPress={() => goReplacingStack('/login')} />
        </View>
      ) : null}
    </AccountPage>
  );
}
