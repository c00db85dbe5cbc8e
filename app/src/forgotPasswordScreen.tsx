/*
 * Takes an email address, checks it on the device and posts it to the server. A 200 reply leads on
 * to the ResetPassword page with the address; any other reply, or a thrown error, ends in a
 * dialog. The state class holds the text, the field's error and the open dialogs, while the
 * component draws them and passes events back. The button and the field's submit run the same
 * method, so neither skips the check.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { ApiService } from './apiService';
import type { RootNavigation, ScreenProps } from './navigation';
import { failureMessage } from './net/failures';
import { asJsonObject, replyJson, requiredString } from './net/http';
import { AppLogo } from './ui/AppLogo';
import { AppBarBackToPrevious } from './ui/AppBarActions';
import { AppTextField } from './ui/AppTextField';
import { FormScroll } from './ui/FormScroll';
import { usePageInsets } from './ui/pageInsets';
import { DialogStack, ErrorDialogs } from './ui/ErrorDialog';
import { RightsFooter } from './ui/RightsFooter';
import { ScreenState, useScreenState } from './ui/screenState';
import { MainButton } from './ui/SpinnerButton';
import { TextController } from './ui/TextController';
import { brandAmber, brandOrange, buttonLabelCream, theme } from './ui/theme';
import { validateForgotEmail } from './ui/validators';

export class _ForgotPasswordScreenState extends ScreenState {
  readonly _emailController = new TextController();
  readonly _apiService = new ApiService();
  /** The validator message of the last press, shown beneath the field. */
  emailError: string | undefined = undefined;
  readonly errorDialogs = new DialogStack();

  constructor(private readonly navigation: RootNavigation) {
    super();
  }

  /**
   * The field draws its value from the controller, so the write goes through setState to show what
   * was typed. An error already beneath the field stays until the next send.
   */
  setEmail(text: string): void {
    this.setState(() => {
      this._emailController.text = text;
    });
  }

  /**
   * Undefined means the address passes; a string is the message to show, and it stops the send.
   */
  _validateEmail(value: string): string | undefined {
    return validateForgotEmail(value);
  }

  _showErrorDialog(message: string): void {
    this.setState(() => {
      this.errorDialogs.push(message);
    });
  }

  _dismissErrorDialog(): void {
    this.setState(() => {
      this.errorDialogs.closeTop();
    });
  }

  async _sendVerificationCode(): Promise<void> {
    const emailError = this._validateEmail(this._emailController.text);
    // Stored even when undefined, so a message from an earlier press disappears once the address
    // passes.
    this.setState(() => {
      this.emailError = emailError;
    });
    if (emailError !== undefined) return;
    try {
      const reply = await this._apiService.postLogin('/forgot/password', [['email', this._emailController.text]]);
      if (reply.status === 200) {
        // The user may have left during the request; without this check ResetPassword would open
        // over whatever page they went to.
        if (!this.mounted) return;
        this.navigation.push('ResetPassword', { email: this._emailController.text });
      } else {
        // The body is read inside the try, so an error thrown while parsing it still reaches the
        // catch below and shows a dialog.
        this._showErrorDialog(requiredString(asJsonObject(replyJson(reply)), 'message'));
      }
    } catch (error) {
      this._showErrorDialog(failureMessage(error));
    }
  }
}

export function ForgotPasswordScreen({ navigation }: ScreenProps<'ForgotPassword'>) {
  const state = useScreenState(() => new _ForgotPasswordScreenState(navigation));
  const pageInsets = usePageInsets();
  return (
    <View testID="page" style={[styles.page, pageInsets]}>
      <Appbar.Header style={styles.appBar} role="banner">
        <AppBarBackToPrevious navigation={navigation} />
        <Appbar.Content title="Forgot Password" />
      </Appbar.Header>
      <FormScroll contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled" role="main">
        <AppTextField
          label="Email"
          labelColor={brandAmber}
          value={state._emailController.text}
          onChangeText={(text) => state.setEmail(text)}
          autofill="email"
          onSubmit={() => void state._sendVerificationCode()}
          errorText={state.emailError}
        />
        <View style={{ height: 20 }} />
        <MainButton
          mode="contained"
          buttonColor={brandOrange}
          textColor={buttonLabelCream}
          style={styles.centred}
          accessibilityLabel="Send Verification Code"
          onPress={() => void state._sendVerificationCode()}
        >
          Send Verification Code
        </MainButton>
        <View style={{ height: 50 }} />
        <AppLogo size={100} />
        <View style={styles.spacer} />
        <RightsFooter />
        <View style={{ height: 20 }} />
      </FormScroll>
      <ErrorDialogs dialogs={state.errorDialogs.open} onDismiss={() => state._dismissErrorDialog()} />
    </View>
  );
}

/**
 * The column grows to at least the height of the scroll area and the spacer takes up what is left,
 * which keeps the rights line near the bottom on tall screens. When the content is taller than the
 * screen, the spacer shrinks to nothing and the page scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.background },
  appBar: { backgroundColor: theme.colors.background },
  column: { flexGrow: 1, padding: 16, alignItems: 'stretch' },
  centred: { alignSelf: 'center' },
  spacer: { flex: 1 },
});
