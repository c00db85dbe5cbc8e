/*
 * Draws the save dialog from a SaveFlow and builds the texts shown in it. The component holds no
 * state of its own: it subscribes to the flow, picks a body and buttons for the current step's
 * phase, and puts both into one shared frame. Presses go back to the flow as cancel() or
 * confirm(), and the dialog changes only once the flow publishes another step.
 */
import React, { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Dialog, ProgressBar, Surface, Text } from 'react-native-paper';
import { TextButton } from '../ui/TextButton';
import { brandOrange } from '../ui/theme';
import { megabytes, plural, tooLargeForDevice, type SaveFlow } from './saveFlow';

/** What saving holds and the room the device has, shown before anything downloads. */
export function confirmText(documentCount: number, totalBytes: number, freeBytes: number | undefined): string {
  // Compared with undefined rather than by truthiness, so a full device with 0 bytes free still
  // shows a size, not "unknown".
  const room = freeBytes === undefined ? 'unknown' : megabytes(freeBytes);
  return `${plural(documentCount, 'document')}, ${megabytes(totalBytes)}. Free room on this device: ${room}.`;
}

/**
 * The noun follows the total, not the count done, so 1 of 3 still reads as a plural.
 */
export function progressLine(progress: {
  documentsDone: number;
  documentsTotal: number;
  bytesDone: number;
  bytesTotal: number;
}): string {
  return (
    `${progress.documentsDone} of ${plural(progress.documentsTotal, 'document')}, ` +
    `${megabytes(progress.bytesDone)} of ${megabytes(progress.bytesTotal)}`
  );
}

/** The "Save for offline" dialog: the confirmation, the progress while saving, then what came of it. */
export function SaveDialog({ flow }: { flow: SaveFlow }) {
  // Progress redraws this dialog alone, not the screen around it.
  const step = useSyncExternalStore(flow.subscribe, () => flow.step);
  // This return has to stay below the hook, since React needs the same hooks on each render.
  if (step.phase === 'idle') return null;
  let body: React.ReactNode;
  let actions: React.ReactNode;
  if (step.phase === 'asking') {
    body = <Text variant="bodyMedium">Finding out what "{step.title}" holds…</Text>;
    actions = <TextButton onPress={() => flow.cancel()}>Cancel</TextButton>;
  } else if (step.phase === 'confirm') {
    // One result drives both the warning and the missing Save button, so the two can't disagree.
    const full = tooLargeForDevice(step.branch, step.freeBytes);
    body = (
      <>
        <Text variant="bodyMedium">
          {confirmText(step.branch.documentCount, step.branch.totalBytes, step.freeBytes)}
        </Text>
        {full && <Text variant="bodyMedium">There is not enough room on this device to save it.</Text>}
      </>
    );
    actions = (
      <>
        <TextButton onPress={() => flow.cancel()}>Cancel</TextButton>
        {!full && <TextButton onPress={() => void flow.confirm()}>Save</TextButton>}
      </>
    );
  } else if (step.phase === 'saving') {
    const { progress } = step;
    // 3 MB of 12 MB gives 0.25; a total of 0 gives 0 instead of the NaN that 0 / 0 would hand the
    // bar.
    const fraction = progress.bytesTotal > 0 ? progress.bytesDone / progress.bytesTotal : 0;
    body = (
      <>
        <ProgressBar progress={fraction} color={brandOrange} accessibilityLabel="Saving progress" />
        <View style={{ height: 12 }} />
        <Text variant="bodyMedium">{progressLine(progress)}</Text>
      </>
    );
    actions = <TextButton onPress={() => flow.cancel()}>Cancel</TextButton>;
  } else {
    // Any phase not matched above lands here, so its step must carry a message.
    body = <Text variant="bodyMedium">{step.message}</Text>;
    actions = <TextButton onPress={() => flow.cancel()}>OK</TextButton>;
  }
  // Mounted only outside the idle phase, so `visible` stays constant and closing means the flow
  // going idle. Android's back button takes the same cancel() path as the buttons.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={() => flow.cancel()} testID="save-dialog">
      <View style={styles.centre}>
        <Pressable style={styles.backdrop} accessible={false} importantForAccessibility="no" />
        <Surface
          style={styles.dialog}
          elevation={3}
          accessibilityViewIsModal
          role="dialog"
          aria-label="Save for offline"
        >
          <Dialog.Title>Save for offline: {step.title}</Dialog.Title>
          <Dialog.Content>{body}</Dialog.Content>
          <Dialog.Actions>{actions}</Dialog.Actions>
        </Surface>
      </View>
    </Modal>
  );
}

/**
 * With 26 of padding on each side, a 400-wide screen gives a 348-wide dialog; from 612 on it stays
 * at 560.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 26 },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  dialog: { borderRadius: 28, width: '100%', maxWidth: 560, paddingTop: 0 },
});
