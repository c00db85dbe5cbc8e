import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

export type QueuedSnackbar = { id: number; text: string };

/** Shows the first queued message alone, for the toolkit's default time; the next one follows its dismissal. */
export function SnackbarHost({ queue, onDismiss }: { queue: readonly QueuedSnackbar[]; onDismiss: () => void }) {
  const current = queue[0];
  // The live region is there before its first message, so screen readers announce each one as it arrives.
  return (
    <View
      style={styles.region}
      testID="snackbar-region"
      role="status"
      aria-live="polite"
      accessibilityLiveRegion="polite"
    >
      {current !== undefined && (
        // Keyed by message so each one gets its own full display time.
        <Snackbar key={current.id} visible onDismiss={onDismiss} testID="snackbar">
          {current.text}
        </Snackbar>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  region: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none' },
});
