import React from 'react';
import { Dialog, Portal, Text } from 'react-native-paper';
import { TextButton } from './TextButton';

/** A modal alert with an empty title, the message and one "OK" button; outside taps and back close it too. */
export function ErrorDialog({ message, onDismiss }: { message: string | undefined; onDismiss: () => void }) {
  return (
    <Portal>
      <Dialog visible={message !== undefined} onDismiss={onDismiss} dismissable dismissableBackButton>
        <Dialog.Title>{''}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <TextButton onPress={onDismiss}>OK</TextButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
