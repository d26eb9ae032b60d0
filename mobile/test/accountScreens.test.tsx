/*
 * Covers the account flows end to end: recovering and resetting a password, confirming a new
 * address, changing either from the account screen, and the warning before deletion. renderAccount
 * mounts the real screens with simple placeholders for the places they lead to, and link tokens
 * arrive through the URL as they would from a mail. Answers are registered before rendering, then
 * the tests compare the server's text on screen with the body that was sent. The login link is the
 * exception, as it needs the onboarding harness.
 */
import React from 'react';
import { Text } from 'react-native';
import { useLocalSearchParams } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deletionMessage, DELETION_BASE_TEXT } from '../src/core/account';
import { ApiClient } from '../src/core/apiClient';
import { ConfirmarEmailScreen } from '../src/screens/ConfirmarEmailScreen';
import { CuentaScreen } from '../src/screens/CuentaScreen';
import { NO_LINK_TEXT, NuevaContrasenaScreen } from '../src/screens/NuevaContrasenaScreen';
import { PerfilTabScreen } from '../src/screens/PerfilTabScreen';
import { RecuperarScreen } from '../src/screens/RecuperarScreen';
import { secureTokenFake } from './fakes/secureToken';
import { press, resetHome } from './homeHarness';
import { json, onApi, requestsTo } from './msw';
import { renderOnboarding, resetOnboarding } from './onboardingHarness';
import { Layout } from './routerLayout';

/**
 * Builds a placeholder screen, enough for a navigation to land on without loading what the real
 * one needs.
 */
const standIn = (name: string) =>
  function StandIn() {
    return <Text>{`Pantalla ${name}`}</Text>;
  };

/**
 * Passes the token from the query string on as a prop. Without "?token=" it is undefined, which is
 * the case the invalid-link test relies on.
 */
function NuevaRoute() {
  const { token } = useLocalSearchParams<{ token?: string }>();
  return <NuevaContrasenaScreen token={token} />;
}

function ConfirmarRoute() {
  const { token } = useLocalSearchParams<{ token?: string }>();
  return <ConfirmarEmailScreen token={token} />;
}

/**
 * The keys are route names, so they must match the paths that the screens navigate to; a missing
 * key would leave a press with nowhere to go.
 */
function renderAccount(initialUrl: string) {
  return renderRouter(
    {
      _layout: Layout,
      index: standIn('inicio'),
      perfil: PerfilTabScreen,
      cuenta: CuentaScreen,
      recuperar: RecuperarScreen,
      'nueva-contrasena': NuevaRoute,
      'confirmar-email': ConfirmarRoute,
      login: standIn('login'),
      onboarding: standIn('onboarding'),
    },
    { initialUrl },
  );
}

afterEach(resetHome);

describe('el enlace "¿Olvidaste tu contraseña?"', () => {
  // Runs in addition to resetHome, because this group alone renders through the onboarding
  // harness.
  afterEach(resetOnboarding);

  it.each([
    [true, true],
    [false, false],
  ])('with reset mails %s shows the link: %s', async (mail, shown) => {
    onApi('get', '/auth/features', json({ password_reset_mail: mail }));
    const r = await renderOnboarding('/login');
    expect(await screen.findByText('Bienvenido de vuelta 👋')).toBeTruthy();
    // The link is also absent before the screen has asked for the features, so its absence means
    // nothing until the request has gone out.
    await waitFor(() => expect(requestsTo('/auth/features')).toHaveLength(1));
    expect(screen.queryByText('¿Olvidaste tu contraseña?') !== null).toBe(shown);
    // Without a link there is nothing to press; the navigation is checked for the shown case only.
    if (!shown) return;
    fireEvent.press(screen.getByText('¿Olvidaste tu contraseña?'));
    await waitFor(() => expect(r.getPathname()).toBe('/recuperar'));
  });
});

describe('recuperar la contraseña', () => {
  it('sends the trimmed e-mail and shows the server’s answer', async () => {
    const sent = 'Si hay una cuenta con ese email, te hemos enviado un enlace para cambiar la contraseña.';
    onApi('post', '/auth/forgot-password', json({ detail: sent }));
    renderAccount('/recuperar');
    fireEvent.changeText(await screen.findByLabelText('Email'), '  ana@example.com ');
    press('Enviar enlace');
    expect(await screen.findByText(sent)).toBeTruthy();
    // The blanks typed on both sides are gone from the address sent.
    expect(requestsTo('/auth/forgot-password')[0]!.json).toEqual({ email: 'ana@example.com' });
    expect(screen.getByText('Volver a Acceder')).toBeTruthy();
  });

  it('sends nothing for an e-mail without an at sign', async () => {
    renderAccount('/recuperar');
    fireEvent.changeText(await screen.findByLabelText('Email'), 'ana.example.com');
    press('Enviar enlace');
    expect(await screen.findByText('Email no válido')).toBeTruthy();
    // The address is checked before any request, so the message comes from the screen itself.
    expect(requestsTo('/auth/forgot-password')).toHaveLength(0);
  });
});

describe('nueva contraseña', () => {
  it('sends the token of the link with the new password, then leads to Acceder', async () => {
    onApi('post', '/auth/reset-password', json({ detail: 'Contraseña cambiada. Ya puedes entrar con la nueva.' }));
    // Capitals, an underscore and a hyphen in the token show that it gets from the URL to the
    // request body unchanged.
    const r = renderAccount('/nueva-contrasena?token=abc_DEF-123');
    fireEvent.changeText(await screen.findByLabelText('Contraseña nueva'), 'nuevaClave9');
    fireEvent.changeText(screen.getByLabelText('Repite la contraseña'), 'nuevaClave9');
    press('Guardar contraseña');
    expect(await screen.findByText('Contraseña cambiada. Ya puedes entrar con la nueva.')).toBeTruthy();
    expect(requestsTo('/auth/reset-password')[0]!.json).toEqual({ token: 'abc_DEF-123', password: 'nuevaClave9' });
    press('Entrar');
    await waitFor(() => expect(r.getPathname()).toBe('/login'));
  });

  // Each row breaks a single rule: the short password is repeated correctly, and the two different
  // ones are both long enough. The message therefore shows which check refused.
  it.each([
    ['a short password', '12345', '12345', 'Mínimo 6 caracteres'],
    ['two different passwords', 'nuevaClave9', 'nuevaClave8', 'Las contraseñas no coinciden'],
  ])('sends nothing for %s', async (_what, password, repeated, message) => {
    renderAccount('/nueva-contrasena?token=abc');
    fireEvent.changeText(await screen.findByLabelText('Contraseña nueva'), password);
    fireEvent.changeText(screen.getByLabelText('Repite la contraseña'), repeated);
    press('Guardar contraseña');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(requestsTo('/auth/reset-password')).toHaveLength(0);
  });

  it('shows the server’s refusal of a used or expired link', async () => {
    const refused = 'El enlace no es válido o ha caducado. Pide uno nuevo desde "¿Olvidaste tu contraseña?".';
    onApi('post', '/auth/reset-password', json({ detail: refused }, 400));
    renderAccount('/nueva-contrasena?token=usado');
    fireEvent.changeText(await screen.findByLabelText('Contraseña nueva'), 'nuevaClave9');
    fireEvent.changeText(screen.getByLabelText('Repite la contraseña'), 'nuevaClave9');
    press('Guardar contraseña');
    // The server's text is shown word for word, so the user learns where to ask for a new link.
    expect(await screen.findByText(refused)).toBeTruthy();
  });

  it('without a token says the link is not valid', async () => {
    renderAccount('/nueva-contrasena');
    expect(await screen.findByText(NO_LINK_TEXT)).toBeTruthy();
    // The form is not offered at all, as a new password could not be sent without a token.
    expect(screen.queryByLabelText('Contraseña nueva')).toBeNull();
  });
});

describe('confirmar el nuevo email', () => {
  it('sends the token once, says the new address and remembers it', async () => {
    onApi(
      'post',
      '/auth/confirm-email',
      json({ detail: 'Listo: tu cuenta usa ahora nueva@example.com.', email: 'nueva@example.com' }),
    );
    renderAccount('/confirmar-email?token=tok_123');
    expect(await screen.findByText('Listo: tu cuenta usa ahora nueva@example.com.')).toBeTruthy();
    // Nothing is pressed here: opening the link is enough to send the token. Comparing the whole
    // list also catches a second request, for example from an effect that runs twice.
    expect(requestsTo('/auth/confirm-email').map((r) => r.json)).toEqual([{ token: 'tok_123' }]);
    // The remembered address comes from the answer's email field, as the URL holds only the token.
    expect(ApiClient.lastEmail).toBe('nueva@example.com');
  });
});

describe('email y contraseña desde Yo', () => {
  beforeEach(() => {
    secureTokenFake.value = 'tok-cuenta';
  });

  it('changes the password with the current one and shows the server’s refusal', async () => {
    onApi('post', '/auth/change-password', json({ detail: 'Contraseña actual: no es correcta.' }, 422));
    renderAccount('/cuenta');
    fireEvent.changeText(await screen.findByLabelText('Contraseña actual'), 'vieja123');
    fireEvent.changeText(screen.getByLabelText('Contraseña nueva'), 'nueva1234');
    press('Cambiar contraseña');
    // A string given to findByText has to match the whole text, so the refusal must appear without
    // any prefix, although it comes with a 422.
    expect(await screen.findByText('Contraseña actual: no es correcta.')).toBeTruthy();
    expect(requestsTo('/auth/change-password')[0]!.json).toEqual({
      current_password: 'vieja123',
      new_password: 'nueva1234',
    });
  });

  it('asks for an e-mail change and says where the link went', async () => {
    const sent = 'Te hemos enviado un enlace al nuevo email. El cambio se hace cuando lo abras.';
    onApi('post', '/auth/change-email', json({ detail: sent }));
    renderAccount('/cuenta');
    fireEvent.changeText(await screen.findByLabelText('Nuevo email'), ' nueva@example.com');
    fireEvent.changeText(screen.getByLabelText('Tu contraseña'), 'vieja123');
    press('Enviar enlace de confirmación');
    expect(await screen.findByText(sent)).toBeTruthy();
    // The leading blank of the address is trimmed. The current password goes along with the
    // request, under the same key as in a password change.
    expect(requestsTo('/auth/change-email')[0]!.json).toEqual({
      current_password: 'vieja123',
      new_email: 'nueva@example.com',
    });
  });
});

describe('el aviso antes de eliminar la cuenta', () => {
  // A balance of 0 adds no sentence, and 120.5 is written as "120,50 €". Only withdrawals still
  // requested count as waiting: with 50 requested and 60 paid the text says 50,00, not 110,00.
  it.each([
    ['no wallet', null, DELETION_BASE_TEXT],
    ['an empty wallet', { balance_eur: 0, withdrawals: [] }, DELETION_BASE_TEXT],
    ['a balance', { balance_eur: 120.5, withdrawals: [] }, `${DELETION_BASE_TEXT} Tu saldo de 120,50 € se perderá.`],
    [
      'a withdrawal waiting',
      {
        balance_eur: 0,
        withdrawals: [
          { amount_eur: 50, status: 'requested' },
          { amount_eur: 60, status: 'paid' },
        ],
      },
      `${DELETION_BASE_TEXT} Tienes un retiro pendiente de 50,00 €: no podrás eliminar la cuenta hasta que se pague o se rechace.`,
    ],
  ])('with %s', (_what, wallet, text) => {
    expect(deletionMessage(wallet)).toBe(text);
  });

  // Hooks apply to the whole group wherever they stand, so this also runs for the table above,
  // which does not depend on it.
  beforeEach(() => {
    secureTokenFake.value = 'tok-cuenta';
  });

  it('states the balance and the waiting withdrawal, and shows the server’s refusal', async () => {
    const refusal =
      'Tienes un retiro pendiente de 50.00 €. Espera a que se pague o se rechace antes de eliminar tu cuenta.';
    onApi('get', '/me/profile', json({ name: 'Lucía' }));
    onApi(
      'get',
      '/referrals/comp/wallet',
      json({ balance_eur: 12.3, withdrawals: [{ amount_eur: 50, status: 'requested' }] }),
    );
    onApi('delete', '/me', json({ detail: refusal }, 409));
    renderAccount('/perfil');
    fireEvent.press(await screen.findByText('Eliminar mi cuenta'));
    // Both sentences are expected together and in this order: first the balance that would be
    // lost, then the withdrawal that blocks the deletion.
    expect(
      await screen.findByText(/Tu saldo de 12,30 € se perderá\. Tienes un retiro pendiente de 50,00 €/),
    ).toBeTruthy();
    // The warning does not disable the button; the request is still made, and the 409 from the
    // server is what stops the deletion.
    press('Eliminar todo');
    expect(await screen.findByText(refusal)).toBeTruthy();
    // A refused deletion must leave the stored token alone, or the user would be signed out of an
    // account that still exists.
    expect(secureTokenFake.value).toBe('tok-cuenta');
  });
});
