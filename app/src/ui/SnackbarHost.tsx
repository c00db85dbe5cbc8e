import React from 'react';
import { Snackbar } from 'react-native-paper';

export type QueuedSnackbar = { id: number; text: string };

/** Shows the first queued message alone, for the toolkit's default time; the next one follows its dismissal. */
export function SnackbarHost({ queue, onDismiss }: { queue: readonly QueuedSnackbar[]; onDismiss: () => void }) {
  const current = queue[0];
  if (current === undefined) return null;
  // Keyed by message so each one gets its own full display time.
  return (
    <Snackbar key={current.id} visible onDismiss={onDismiss} testID="snackbar">
      {current.text}
    </Snackbar>
  );
}
