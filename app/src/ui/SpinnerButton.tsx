import React from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { Button, type ButtonProps } from 'react-native-paper';
import { useFormPlace } from './FormScroll';
import { brandOrange, fieldRadius, white } from './theme';

type SpinnerButtonProps = {
  label: string;
  isLoading: boolean;
  onPress: () => void;
  labelColor?: string;
  /** Corners rounded like the fields; otherwise the toolkit's own. */
  rounded?: boolean;
};

/** A page's main button: never disabled, its label replaced by a white spinner while loading. */
export function SpinnerButton({ label, isLoading, onPress, labelColor = white, rounded = true }: SpinnerButtonProps) {
  return (
    <MainButton
      mode="contained"
      buttonColor={brandOrange}
      textColor={labelColor}
      style={rounded ? styles.roundedButton : styles.button}
      contentStyle={styles.content}
      accessibilityLabel={label}
      onPress={onPress}
    >
      {isLoading ? <ActivityIndicator color={white} accessibilityLabel="Loading" /> : label}
    </MainButton>
  );
}

/** A form's main button, which the form keeps in view beside the focused field while the keyboard is up. */
export function MainButton(props: ButtonProps) {
  const place = useFormPlace('button');
  return <Button {...props} onLayout={place.onLayout} />;
}

const styles = StyleSheet.create({
  button: { width: '100%', justifyContent: 'center' },
  roundedButton: { width: '100%', justifyContent: 'center', borderRadius: fieldRadius },
  content: { height: 48 },
});
