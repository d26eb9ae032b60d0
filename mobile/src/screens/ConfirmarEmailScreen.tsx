/*
 * Sends the token of an email-change link to the server as soon as the screen mounts and shows how
 * it went. The effect calls run from useAccountRequest, whose busy, error and done drive the
 * spinner, the outcome text and the button. Nothing here waits for a tap before the request goes
 * out.
 */
import React, { useEffect } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { useAccountRequest } from '../core/account';
import { ApiClient } from '../core/apiClient';
import { goReplacingStack } from '../core/nav';
import { QuoriColors } from '../theme';
import { PrimaryButton } from '../widgets/common';
import { AccountOutcome, AccountPage, accountStyles } from './accountParts';

/** Opened from the link mailed to a new address: confirms the change at once. */
export function ConfirmarEmailScreen({ token }: { token: string | undefined }) {
  const { busy, error, done, setError, run } = useAccountRequest();

  useEffect(() => {
    // A link without a token, or with an empty one, ends here with an error and no request.
    if (!token) {
      setError('El enlace no es válido o ha caducado. Pide el cambio otra vez desde tu perfil.');
      return;
    }
    void run(async () => {
      const answer = await ApiClient.I.post('/auth/confirm-email', { token });
      // Only a string replaces the remembered address, so an answer without email leaves lastEmail
      // as it was.
      if (typeof answer.email === 'string') ApiClient.lastEmail = answer.email;
      return answer;
    }, 'Listo: tu email ha cambiado.');
    // One confirmation per opened link.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [token]);

  // The button waits for an outcome, and the session is looked up on press: with a token it leads
  // to the profile, without one to the login.
  return (
    <AccountPage
      title="Confirmar email"
      fallback="/perfil"
      heading="Tu nuevo email"
      intro="Comprobamos el enlace que te enviamos."
    >
      {busy ? (
        <ActivityIndicator accessibilityLabel="Cargando" style={accountStyles.card} color={QuoriColors.darkGreen} />
      ) : null}
      <AccountOutcome error={error} done={done} />
      {done || error ? (
        <View style={accountStyles.button}>
          <PrimaryButton
            label="Continuar"
            icon="arrow-forward"
            onPress={() => goReplacingStack(ApiClient.token !== null ? '/perfil' : '/login')}
          />
        </View>
      ) : null}
    </AccountPage>
  );
}
