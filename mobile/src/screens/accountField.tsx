// The outlined e-mail and password field of the account screens (sign-up, login, password changes).

import React from 'react';
import { StyleSheet } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { HelperText, TextInput as PaperTextInput } from 'react-native-paper';

import { TEXT_LIMITS } from '../../../shared/textLimits';
import { QuoriColors, QuoriText } from '../theme';
import type { QuoriIconName } from '../widgets/common';

export type AccountFieldProps = {
  label: string;
  icon: QuoriIconName;
  value: string;
  onChangeText: (text: string) => void;
  email?: boolean;
  /** Hidden text: a password the person has, or 'new' for one being chosen (browsers offer to make one). */
  secret?: boolean | 'new';
  error?: string | null;
};

/** An outlined field with a floating label and a leading icon, for e-mail and password. */
export function AccountField({ label, icon, value, onChangeText, email, secret, error }: AccountFieldProps) {
  return (
    <>
      <PaperTextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={!!secret}
        keyboardType={email ? 'email-address' : 'default'}
        autoCapitalize="none"
        autoCorrect={false}
        maxLength={email ? TEXT_LIMITS.email : secret ? TEXT_LIMITS.password : undefined}
        autoComplete={email ? 'email' : secret === 'new' ? 'new-password' : secret ? 'current-password' : undefined}
        error={!!error}
        outlineColor={QuoriColors.outlineVariant}
        activeOutlineColor={QuoriColors.darkGreen}
        outlineStyle={accountStyles.outline}
        style={accountStyles.input}
        left={
          <PaperTextInput.Icon
            icon={({ size, color }) => <MaterialIcons name={icon} size={size} color={color} />}
            color={QuoriColors.hint}
          />
        }
      />
      {error ? (
        <HelperText type="error" visible style={QuoriText.labelSm(QuoriColors.error)}>
          {error}
        </HelperText>
      ) : null}
    </>
  );
}

const accountStyles = StyleSheet.create({
  input: { backgroundColor: QuoriColors.white, marginTop: 12 },
  outline: { borderRadius: 12 },
});
