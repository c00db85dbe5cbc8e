import React, { useId, useState } from 'react';
import { Platform, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';
import { useFormPlace } from './FormScroll';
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
  /** What the field holds, for password managers and Android autofill. */
  autofill?: Autofill;
  /** The Enter key, and the keyboard's done key, do what the form's button does. */
  onSubmit?: () => void;
};

export type Autofill = 'name' | 'username' | 'email' | 'current-password' | 'new-password' | 'one-time-code' | 'tel';

// Browsers read the HTML autocomplete tokens; Android's autofill has names of its own for three of them.
const androidAutofill: Partial<Record<Autofill, TextInputProps['autoComplete']>> = {
  'current-password': 'password',
  'new-password': 'password-new',
  'one-time-code': 'sms-otp',
};

function autoCompleteOf(autofill: Autofill | undefined): TextInputProps['autoComplete'] {
  if (autofill === undefined) return undefined;
  if (Platform.OS === 'android') return androidAutofill[autofill] ?? (autofill as TextInputProps['autoComplete']);
  return autofill as TextInputProps['autoComplete'];
}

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
  autofill,
  onSubmit,
}: AppTextFieldProps) {
  // The message beneath names itself as the field's description, so a screen reader reads it with the field.
  const messageId = `field-message-${useId().replace(/:/g, '')}`;
  const invalid = errorText !== undefined;
  const labelTextColor = labelColor ?? fieldLabelStyle.color;
  const [focused, setFocused] = useState(false);
  const place = useFormPlace('field');
  return (
    <View style={style} onLayout={place.onLayout}>
      <TextInput
        mode="outlined"
        // The input carries the name; the drawn label is hidden so it is not read a second time.
        label={
          // Its own colour, so focus does not repaint it; an invalid field's label takes the error colour.
          <Text aria-hidden importantForAccessibility="no" style={invalid ? undefined : { color: labelTextColor }}>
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
        autoComplete={autoCompleteOf(autofill)}
        onSubmitEditing={onSubmit}
        returnKeyType={onSubmit ? 'done' : undefined}
        // The field keeps focus after Enter, so a message that follows is read from where the user is.
        submitBehavior={onSubmit ? 'submit' : undefined}
        blurOnSubmit={onSubmit ? false : undefined}
        error={invalid}
        // Paper draws a focused label in its active outline colour; the label keeps its own colour, so the
        // active colour is the label's and the focused outline is coloured here.
        activeOutlineColor={labelTextColor}
        outlineStyle={[styles.outline, focused && !invalid && styles.focusedOutline]}
        selectionColor={brandOrange}
        cursorColor={brandOrange}
        onFocus={() => {
          setFocused(true);
          place.onFocus();
        }}
        onBlur={() => setFocused(false)}
        contentStyle={[styles.content, inputStyle]}
        // Paper draws the resting label in onSurfaceVariant; this is the field label's colour.
        theme={{ colors: { onSurfaceVariant: labelTextColor } }}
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
  focusedOutline: { borderColor: brandOrange },
  content: { textAlign: 'center' },
});
