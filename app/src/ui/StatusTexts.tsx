/*
 * Renders a page's failure and success texts from two independent props; it keeps no state, so the
 * caller clears a text by passing undefined.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { errorRed, successGreen } from './theme';

/** The red text above the green one, each only while set. */
export function StatusTexts({ errorMessage, successMessage }: { errorMessage?: string; successMessage?: string }) {
  // Only undefined hides a text: an empty string still mounts its element, with the 16 margin
  // below.
  return (
    <>
      {errorMessage !== undefined && (
        <Text style={styles.error} role="alert" accessibilityLiveRegion="assertive">
          {errorMessage}
        </Text>
      )}
      {successMessage !== undefined && (
        <Text style={styles.success} role="status" accessibilityLiveRegion="polite">
          {successMessage}
        </Text>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  error: { color: errorRed, textAlign: 'center', marginBottom: 16 },
  success: { color: successGreen, textAlign: 'center', marginBottom: 16 },
});
