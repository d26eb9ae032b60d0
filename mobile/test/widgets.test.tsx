import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { QuoriText, buildQuoriTheme, quoriAmbientShadow } from '../src/theme';
import {
  PrimaryButton,
  QuoriChip,
  QuoriOverlayLayer,
  QuoriProviders,
  _resetQuoriOverlay,
  showQuoriConfirm,
  showQuoriSnack,
} from '../src/widgets/common';

afterEach(() => {
  act(() => _resetQuoriOverlay());
});

// The overlay host as the app's root has it: under the safe-area provider.
const noInsets = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const renderUnderInsets = (host: React.ReactElement) =>
  render(<SafeAreaProvider initialMetrics={noInsets}>{host}</SafeAreaProvider>);
const renderHost = () => renderUnderInsets(<QuoriProviders />);

describe('theme', () => {
  it.each(Object.keys(QuoriText) as Array<keyof typeof QuoriText>)('%s keeps the colour it is given', (name) => {
    expect(QuoriText[name]('#123456').color).toBe('#123456');
    expect(QuoriText[name]('#ABCDEF').color).toBe('#ABCDEF');
  });

  it("sets the toolkit roles in Inter with the app's sizes and the scheme colours", () => {
    const theme = buildQuoriTheme();
    expect(theme.fonts.labelSmall.fontFamily).toBe('Inter_500Medium');
    expect(theme.fonts.displayLarge).toMatchObject({ fontFamily: 'Inter_700Bold', fontSize: 32, lineHeight: 40 });
    expect(theme.fonts.titleSmall.fontFamily).toMatch(/^Inter_/);
    expect(theme.colors.primary).toBe('#012D1D');
    expect(theme.colors.primaryContainer).toBe('#1B4332');
    expect(theme.fonts.labelSmall).toMatchObject({ fontSize: 12, lineHeight: 16, letterSpacing: 0.48 });
  });

  it('returns a fresh shadow on each use', () => {
    const a = quoriAmbientShadow();
    expect(a).not.toBe(quoriAmbientShadow());
    expect(a.boxShadow).toBe('0px 4px 20px 0px rgba(27, 67, 50, 0.0392156862745098)');
  });
});

describe('QuoriChip', () => {
  it('shows no check mark when selected without an icon', () => {
    render(<QuoriChip label="Vegano" selected />);
    expect(screen.getByText('Vegano')).toBeTruthy();
    expect(screen.queryByTestId('quori-chip-check')).toBeNull();
  });

  it('puts a check mark in place of its icon when selected', () => {
    const { rerender } = render(<QuoriChip label="Vegano" icon="eco" />);
    expect(screen.queryByTestId('quori-chip-check')).toBeNull();
    rerender(<QuoriChip label="Vegano" icon="eco" selected />);
    expect(screen.getByTestId('quori-chip-check')).toBeTruthy();
  });

  it('runs its action on tap', () => {
    const onPress = jest.fn();
    render(<QuoriChip label="Sin gluten" onPress={onPress} />);
    fireEvent.press(screen.getByText('Sin gluten'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('PrimaryButton', () => {
  it('without an action is disabled and does nothing on tap', () => {
    render(<PrimaryButton label="Guardar" />);
    const button = screen.getByRole('button', { name: 'Guardar' });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(button).toBeDisabled();
  });

  it('with an action runs it once per tap', () => {
    const onPress = jest.fn();
    render(<PrimaryButton label="Guardar" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Guardar' });
    expect(button).toBeEnabled();
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('snack messages', () => {
  it('two in a row show only the second', () => {
    renderHost();
    act(() => {
      showQuoriSnack('Guardado');
      showQuoriSnack('Eliminado');
    });
    expect(screen.queryByText('Guardado')).toBeNull();
    expect(screen.getByText('Eliminado')).toBeTruthy();
  });

  it('a new one replaces the one on screen', () => {
    renderHost();
    act(() => showQuoriSnack('Primero'));
    expect(screen.getByText('Primero')).toBeTruthy();
    act(() => showQuoriSnack('Segundo'));
    expect(screen.queryByText('Primero')).toBeNull();
    expect(screen.getByText('Segundo')).toBeTruthy();
  });
});

describe("the root's overlay layer", () => {
  const renderLayer = () => renderUnderInsets(<QuoriOverlayLayer />);

  it('draws nothing until something is shown, then the snack, and stays once it has gone', () => {
    const { toJSON } = renderLayer();
    const drawn = () => (toJSON() as { children: unknown[] | null }).children;
    expect(drawn()).toBeNull();
    act(() => showQuoriSnack('Comida guardada'));
    expect(screen.getByText('Comida guardada')).toBeTruthy();
    act(() => _resetQuoriOverlay());
    expect(screen.queryByText('Comida guardada')).toBeNull();
    expect(drawn()).not.toBeNull();
  });

  it('asks a confirmation that yields true on its button', async () => {
    renderLayer();
    let answer!: Promise<boolean>;
    act(() => {
      answer = showQuoriConfirm({ confirmLabel: 'Eliminar', message: '¿Quitar el yogur de la lista?', title: 'Lista' });
    });
    fireEvent.press(screen.getByText('Eliminar'));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByText('¿Quitar el yogur de la lista?')).toBeNull();
  });
});

describe('confirmation dialog', () => {
  const ask = () =>
    showQuoriConfirm({
      confirmLabel: 'Cerrar sesión',
      message: 'Tus datos están guardados en la nube. ¿Seguro?',
      title: 'Salir',
    });

  it('yields true only on the confirm button', async () => {
    renderHost();
    let answer!: Promise<boolean>;
    act(() => {
      answer = ask();
    });
    expect(screen.getByText('Tus datos están guardados en la nube. ¿Seguro?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cerrar sesión'));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByText('Salir')).toBeNull();
  });

  it('yields false on "Cancelar"', async () => {
    renderHost();
    let answer!: Promise<boolean>;
    act(() => {
      answer = ask();
    });
    fireEvent.press(screen.getByText('Cancelar'));
    await expect(answer).resolves.toBe(false);
  });

  it('yields false when dismissed by tapping outside', async () => {
    renderHost();
    let answer!: Promise<boolean>;
    act(() => {
      answer = ask();
    });
    fireEvent.press(screen.getByLabelText('Close modal'));
    await waitFor(() => expect(screen.queryByText('Salir')).toBeNull());
    await expect(answer).resolves.toBe(false);
  });
});
