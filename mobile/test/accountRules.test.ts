/*
 * Feeds tables of inputs to the account rules, where null means that nothing is wrong. Account
 * creation and login differ: creation refuses the four characters of "a@b.", while login accepts a
 * lone "@".
 */
import { ApiException } from '../src/core/apiClient';
import { _accountInputError, _loginEmailError, _loginFailureText, _loginPasswordError } from '../src/core/accountRules';

describe('account creation checks, in order', () => {
  it.each([
    ['a@b.', '123456', 'Escribe un email válido'], // 4 characters
    ['a@b.c', '123456', null], // 5 characters
    ['ana.example.com', '123456', 'Escribe un email válido'],
    ['ana@example.com', '12345', 'La contraseña necesita 6+ caracteres'],
    ['ana@', '12345', 'Escribe un email válido'], // both wrong: only the e-mail
    ['ana@example.com', '      ', null], // blanks count as characters
  ])('%j / %j → %p', (email, password, expected) => {
    expect(_accountInputError(email, password)).toBe(expected);
  });
});

describe('login field checks', () => {
  // Only the at sign decides here; surrounding blanks do no harm.
  it.each([
    ['', 'Email no válido'],
    ['ana', 'Email no válido'],
    ['  ana@x  ', null],
    ['@', null],
  ])('email %j → %p', (email, expected) => {
    expect(_loginEmailError(email)).toBe(expected);
  });

  // The last password has six characters only if its blanks are counted, so trimming before the
  // length check would refuse it.
  it.each([
    ['', 'Mínimo 6 caracteres'],
    ['12345', 'Mínimo 6 caracteres'],
    ['123456', null],
    ['  3 5 ', null],
  ])('password %j → %p', (password, expected) => {
    expect(_loginPasswordError(password)).toBe(expected);
  });
});

describe('login failure text', () => {
  // The credentials text needs both an ApiException and "credenciales" in its message, in either
  // case. A plain Error with the same words gets the connection text, as does a thrown string.
  it.each([
    [new ApiException('Credenciales incorrectas'), 'Email o contraseña incorrectos'],
    [new ApiException('CREDENCIALES raras'), 'Email o contraseña incorrectos'],
    [new ApiException('Sin conexión con el servidor'), 'No se pudo conectar. Revisa tu internet.'],
    [new Error('Credenciales incorrectas'), 'No se pudo conectar. Revisa tu internet.'],
    ['algo', 'No se pudo conectar. Revisa tu internet.'],
  ])('%p → %j', (error, expected) => {
    expect(_loginFailureText(error)).toBe(expected);
  });
});
