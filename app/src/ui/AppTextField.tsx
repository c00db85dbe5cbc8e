import React, { useId } from 'react';
import { Platform, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';
import { brandOrange, fieldLabelStyle, fieldRadius, focusedOutlineWidth } from './theme';

export type AppTextFieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  secureTextEntry?: boolean;
  /** A validator message shown beneath the field while set. */
  errorText?: string;
  /** Replaces the theme's grey label colour. */
  labelColor?: string;
  keyboardType?: TextInputProps['keyboardType'];
  autoCapitalize?: TextInputProps['autoCapitalize'];
  style?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
};

/** Browsers trim the value of an email input, so on the web an address field stays a plain text input. */
function webSafeKeyboard(keyboardType: TextInputProps['keyboardType']): TextInputProps['keyboardType'] {
  return Platform.OS === 'web' && keyboardType === 'email-address' ? 'default' : keyboardType;
}

/** An outlined single-line field with the app's rounded outline, centred text, and its label as accessible name. */
export function AppTextField({
  label,
  value,
  onChangeText,
  secureTextEntry,
  errorText,
  labelColor,
  keyboardType,
  autoCapitalize = 'none',
  style,
  inputStyle,
}: AppTextFieldProps) {
  // The message beneath names itself as the field's description, so a screen reader reads it with the field.
  const messageId = `field-message-${useId().replace(/:/g, '')}`;
  const invalid = errorText !== undefined;
  return (
    <View style={style}>
      <TextInput
        mode="outlined"
        // The input carries the name; the drawn label is hidden so it is not read a second time.
        label={
          <Text aria-hidden importantForAccessibility="no">
            {label}
          </Text>
        }
        accessibilityLabel={label}
        aria-invalid={invalid}
        aria-describedby={invalid ? messageId : undefined}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={secureTextEntry}
        keyboardType={webSafeKeyboard(keyboardType)}
        autoCapitalize={autoCapitalize}
        autoCorrect={false}
        error={errorText !== undefined}
        activeOutlineColor={brandOrange}
        outlineStyle={styles.outline}
        contentStyle={[styles.content, inputStyle]}
        // Paper draws the resting label in onSurfaceVariant; this is the field label's colour.
        theme={{ colors: { onSurfaceVariant: labelColor ?? fieldLabelStyle.color } }}
      />
      {invalid && (
        <HelperText type="error" visible nativeID={messageId} role="alert" accessibilityLiveRegion="assertive">
          {errorText}
        </HelperText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // Paper widens the focused outline to 2; the app's focused outline is 1 wide.
  outline: { borderRadius: fieldRadius, borderWidth: focusedOutlineWidth },
  content: { textAlign: 'center' },
});
