import React from 'react';
import { Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useNavigationState, useRoute } from '@react-navigation/native';
import { Dialog, Surface, Text } from 'react-native-paper';
import { useBackWhileOpen } from '../platform/systemBack';
import { TextButton } from './TextButton';
import { amberOnLight, white } from './theme';

export type OpenDialog = { readonly id: number; readonly message: string };

/** A page's open error dialogs, oldest first: each failure opens its own, OK closes only the top one. */
export class DialogStack {
  private nextId = 0;
  open: readonly OpenDialog[] = [];

  push(message: string): void {
    this.open = [...this.open, { id: this.nextId++, message }];
  }

  closeTop(): void {
    this.open = this.open.slice(0, -1);
  }

  get top(): string | undefined {
    return this.open[this.open.length - 1]?.message;
  }
}

/**
 * The page's error dialogs, one per failure, newest on top; closing one shows the one beneath. A dialog opens on
 * top of the stack as it stands, over whatever page is in front then, and a page pushed later covers it; once
 * the page it opened over has gone, it shows over its own page. The top one closes by OK, an outside tap, Escape
 * and the system back action; focus stays inside it and returns where it was once it closes.
 */
export function ErrorDialogs({ dialogs, onDismiss }: { dialogs: readonly OpenDialog[]; onDismiss: () => void }) {
  const ownPage = useRoute().key;
  const stack = useNavigationState((state) => state.routes.map((route) => route.key).join(' ')).split(' ');
  const frontPage = stack[stack.length - 1];
  // The page in front when each dialog opened.
  const openedOver = React.useRef(new Map<number, string>()).current;
  for (const dialog of dialogs) if (!openedOver.has(dialog.id)) openedOver.set(dialog.id, frontPage);
  const top = dialogs[dialogs.length - 1];
  const over = top === undefined ? undefined : openedOver.get(top.id);
  const anchor = over !== undefined && stack.includes(over) ? over : ownPage;
  const showing = top !== undefined && anchor === frontPage;
  useBackWhileOpen(showing, onDismiss);
  if (!showing) return null;
  // Only the top one is drawn: the ones beneath are hidden by it anyway, and focus has one place to be.
  return <ErrorDialog key={top.id} message={top.message} onDismiss={onDismiss} />;
}

/** A modal alert with an empty title, the message and one "OK" button. */
function ErrorDialog({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  // The title stays blank to the eye; the dialog is still announced, named by its message.
  const dialogName = Platform.OS === 'web' ? { 'aria-label': message } : {};
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onDismiss}
      testID="error-dialog"
      {...dialogName}
    >
      <View style={styles.centre}>
        <Pressable style={styles.backdrop} onPress={onDismiss} accessible={false} importantForAccessibility="no" />
        <Surface style={styles.dialog} elevation={3} accessibilityViewIsModal>
          {/* The title is empty: no heading is drawn for it, only the room it would take. */}
          <View style={styles.blankTitle} testID="error-dialog-title" />
          <Dialog.Content>
            <Text variant="bodyMedium">{message}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <TextButton textColor={amberOnLight} onPress={onDismiss}>
              OK
            </TextButton>
          </Dialog.Actions>
        </Surface>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 26 },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  dialog: { borderRadius: 28, width: '100%', maxWidth: 560, paddingTop: 0, backgroundColor: white },
  // Where the toolkit's title would stand: its top margin and one line.
  blankTitle: { height: 24 + 32 },
});
