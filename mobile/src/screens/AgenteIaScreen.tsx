import React from 'react';
import { Text, View } from 'react-native';

import { QuoriColors, QuoriText } from '../theme';

// Stand-in until the real screen lands.
export function AgenteIaScreen() {
  return (
    <View
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: QuoriColors.pageBackground }}
    >
      <Text style={QuoriText.headlineLg(QuoriColors.primary)}>Tu copiloto</Text>
      <Text style={QuoriText.bodyMd(QuoriColors.textMuted)}>Próximamente</Text>
    </View>
  );
}
