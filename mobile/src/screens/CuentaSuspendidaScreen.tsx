/*
 * Tells the person that the account is disabled and offers signing out as the single action. The
 * button awaits logout and then goes to the login, in that order, so the login opens after the
 * session has been ended. A ref tracks whether the screen is still mounted during that wait.
 */
import React, { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiClient } from '../core/apiClient';
import { go } from '../core/nav';
import { QuoriColors, QuoriText } from '../theme';
import { PrimaryButton } from '../widgets/common';

export function CuentaSuspendidaScreen() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's strict mode runs effect, cleanup and effect in
    // development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _signOut = async () => {
    await new ApiClient().logout();
    // If the screen went away during the logout, navigating now would pull the person off wherever
    // they are.
    if (mounted.current) go('/login');
  };

  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.column}>
        <MaterialIcons name="block" size={64} color={QuoriColors.error} />
        <Text style={[QuoriText.headlineLg(QuoriColors.text), styles.center, styles.title]}>Cuenta suspendida</Text>
        <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.center, styles.message]}>
          Esta cuenta ha sido desactivada. Si crees que es un error, contacta con soporte.
        </Text>
        <PrimaryButton label="Cerrar sesión" color={QuoriColors.primary} onPress={() => void _signOut()} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  center: { textAlign: 'center' },
  title: { marginTop: 16 },
  message: { marginTop: 12, marginBottom: 24 },
});
