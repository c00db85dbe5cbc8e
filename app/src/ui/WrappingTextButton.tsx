import React, { type ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';

/**
 * Looks like the toolkit's text button, but its label wraps onto more lines instead of running out of a narrow
 * page (large text, 200 % zoom); the toolkit's own button keeps its label on one line.
 */
export function WrappingTextButton({
  accessibilityLabel,
  onPress,
  style,
  children,
}: {
  accessibilityLabel: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <TouchableRipple
      role="button"
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      borderless
      style={[styles.button, style]}
    >
      <Text style={[theme.fonts.labelLarge, styles.label]}>{children}</Text>
    </TouchableRipple>
  );
}

// The toolkit's text button: 12 to the sides, 10 above and below the label, fully rounded.
const styles = StyleSheet.create({
  button: { borderRadius: 20, minWidth: 64, maxWidth: '100%', paddingHorizontal: 12, paddingVertical: 10 },
  label: { textAlign: 'center' },
});
