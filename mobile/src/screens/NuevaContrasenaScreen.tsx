/*
 * Lets someone who opened a mailed reset link choose a new password and send it with the token
 * from that link. The page shows one of three bodies: a dead-link notice when there is no token, a
 * way to the login once done is set, and otherwise the form. Saving checks both entries, posts
 * through run from useAccountRequest and then logs out a device that still holds a session.
 * Messages under the fields live in local state, while busy, error and done belong to the request
 * hook.
 */
import React, { useState } from 'react';
import { Text, View } from 'react-native';

import { PASSWORD_MIN, useAccountRequest } from '../core/account';
import { ApiClient } from '../core/apiClient';
import { AuthState } from '../core/authState';
import { goReplacingStack } from '../core/nav';
import { QuoriColors, QuoriText } from '../theme';
import { OutlineButton, PrimaryButton, QuoriCard } from '../widgets/common';
import { AccountOutcome, AccountPage, accountStyles } from './accountParts';
import { AccountField } from './onboardingParts';

export const NO_LINK_TEXT = 'El enlace no es válido o ha caducado. Pide uno nuevo desde "¿Olvidaste tu contraseña?".';

/** The checks of the new password, or null when it may be sent. */
export function newPasswordErrors(
  password: string,
  repeated: string,
): { password: string | null; repeated: string | null } {
  // Both checks run every time, so two messages can appear together: an empty password repeated as
  // "a" is too short and also different. Nothing is trimmed, so a space counts as a character.
  return {
    password: password.length < PASSWORD_MIN ? 'Mínimo 6 caracteres' : null,
    repeated: repeated !== password ? 'Las contraseñas no coinciden' : null,
  };
}

/** "Nueva contraseña": opened from the mailed link, sets the password with its token. */
export function NuevaContrasenaScreen({ token }: { token: string | undefined }) {
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  const [errors, setErrors] = useState<{ password: string | null; repeated: string | null }>({
    password: null,
    repeated: null,
  });
  const { busy, error, done, run } = useAccountRequest();

  const _save = async () => {
    const found = newPasswordErrors(password, repeated);
    // Stored even when both entries are null, so messages from an earlier try disappear before the
    // request starts.
    setErrors(found);
    if (found.password || found.repeated || !token) return;
    // The result decides about the logout below: a failed request leaves the session on this
    // device as it was.
    const ok = await run(
      () => ApiClient.I.post('/auth/reset-password', { token, password }),
      'Contraseña cambiada. Ya puedes entrar con la nueva.',
    );
    // The reset ended every session, this device's too.
    if (ok && ApiClient.token !== null) await AuthState.I.logout();
  };

  // The missing token is tested first, so without one the form never appears. While busy the save
  // button has no handler, which keeps a further tap from posting the token again.
  return (
    <AccountPage
      title="Nueva contraseña"
      fallback="/login"
      heading="Elige una contraseña nueva"
      intro="Al guardarla se cierran las sesiones abiertas en otros dispositivos."
    >
      {!token ? (
        <>
          <Text style={[QuoriText.labelLg(QuoriColors.error), accountStyles.card]} accessibilityRole="alert">
            {NO_LINK_TEXT}
          </Text>
          <View style={accountStyles.button}>
            <OutlineButton
              label="Pedir otro enlace"
              icon="mail-outline"
              onPress={() => goReplacingStack('/recuperar')}
            />
          </View>
        </>
      ) : done ? (
        <>
          <AccountOutcome error={null} done={done} />
          <View style={accountStyles.button}>
            <PrimaryButton label="Entrar" icon="login" onPress={() => goReplacingStack('/login')} />
          </View>
        </>
      ) : (
        <>
          <QuoriCard padding={20} style={accountStyles.card}>
            <AccountField
              label="Contraseña nueva"
              icon="lock-outline"
              value={password}
              onChangeText={setPassword}
              secret="new"
              error={errors.password}
            />
            <AccountField
              label="Repite la contraseña"
              icon="lock-outline"
              value={repeated}
              onChangeText={setRepeated}
              secret="new"
              error={errors.repeated}
            />
          </QuoriCard>
          <AccountOutcome error={error} done={null} />
          <View style={accountStyles.button}>
            <PrimaryButton
              label={busy ? 'Guardando…' : 'Guardar contraseña'}
              icon="check"
              onPress={busy ? undefined : () => void _save()}
            />
          </View>
        </>
      )}
    </AccountPage>
  );
}
