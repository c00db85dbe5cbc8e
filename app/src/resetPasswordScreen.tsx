/*
 * Lets someone who was sent a code choose a new password for the email given in the route. The
 * state class holds the two texts, the field errors and a queue of messages, and changes them
 * inside setState so that the component draws them again. A press checks both fields, posts them,
 * and after a reply of 200 waits briefly before opening the login page. Any other outcome of the
 * request becomes a snack bar message, and the form stays as it was.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { ApiService } from './apiService';
import type { RootNavigation, ScreenProps } from './navigation';
import { failureMessage } from './net/failures';
import { asJsonObject, replyJson, requiredString } from './net/http';
import { AppBarBackToPrevious } from './ui/AppBarActions';
import { AppTextField } from './ui/AppTextField';
import { FormScroll } from './ui/FormScroll';
import { usePageInsets } from './ui/pageInsets';
import { ScreenState, useScreenState } from './ui/screenState';
import { MainButton } from './ui/SpinnerButton';
import { SnackbarHost, type QueuedSnackbar } from './ui/SnackbarHost';
import { TextController } from './ui/TextController';
import { brandAmber, theme, white } from './ui/theme';
import { validateResetCode, validateResetPassword } from './ui/validators';

/** The pause between an accepted reset and the fresh login page. */
export const resetRedirectDelayMs = 2000;

/**
 * A missing entry means that the field passed; both can be set at once.
 */
type ResetFieldErrors = { code?: string; password?: string };

export class _ResetPasswordScreenState extends ScreenState {
  readonly _codeController = new TextController();
  readonly _passwordController = new TextController();
  readonly _apiService = new ApiService();
  /** The validator messages of the last press, shown beneath their fields. */
  fieldErrors: ResetFieldErrors = {};
  /**
   * Oldest first: messages join at the end and leave from the front.
   */
  snackbars: QueuedSnackbar[] = [];
  /**
   * Only ever grows, so two messages with the same text still have different ids.
   */
  private nextSnackbarId = 0;

  constructor(
    private readonly navigation: RootNavigation,
    readonly email: string,
  ) {
    super();
  }

  /**
   * Both fields write through here. Their errors are left alone, so a message stays beneath its
   * field until the next press checks again.
   */
  setText(controller: TextController, text: string): void {
    this.setState(() => {
      controller.text = text;
    });
  }

  _validateCode(value: string): string | undefined {
    return validateResetCode(value);
  }

  _validatePassword(value: string): string | undefined {
    return validateResetPassword(value);
  }

  _showSnackbar(text: string): void {
    this.setState(() => {
      // Builds a new array instead of pushing, so the queue handed to SnackbarHost earlier is not
      // changed under it.
      this.snackbars = [...this.snackbars, { id: this.nextSnackbarId++, text }];
    });
  }

  /**
   * Removes the head whichever message was dismissed, so it relies on the first one being on show.
   * An empty queue simply stays empty.
   */
  _dismissSnackbar(): void {
    this.setState(() => {
      this.snackbars = this.snackbars.slice(1);
    });
  }

  async _resetPassword(): Promise<void> {
    // Both checks run before either result is acted on, so one press can show both errors.
    const fieldErrors: ResetFieldErrors = {
      code: this._validateCode(this._codeController.text),
      password: this._validatePassword(this._passwordController.text),
    };
    // Stored even when both checks pass, which clears the messages of an earlier press.
    this.setState(() => {
      this.fieldErrors = fieldErrors;
    });
    if (fieldErrors.code !== undefined || fieldErrors.password !== undefined) return;
    try {
      // The texts go out exactly as typed, without trimming. The email comes from the route and
      // cannot be edited here.
      const reply = await this._apiService.postLogin('/reset/password', [
        ['email', this.email],
        ['code', this._codeController.text],
        ['password', this._passwordController.text],
      ]);
      // Only 200 counts as accepted; another success status would take the branch below and need a
      // `message` in its body.
      if (reply.status === 200) {
        // The page may have been left while the request travelled, and a redirect planned now
        // would replace whatever is open by then.
        if (!this.mounted) return;
        // Replacing takes this form off the stack, so going back from the login page does not
        // return to it.
        this.after(resetRedirectDelayMs, () => this.navigation.replace('Login'));
      } else {
        // This still runs inside the try, so if the body cannot be read the catch shows a failure
        // text instead.
        this._showSnackbar(requiredString(asJsonObject(replyJson(reply)), 'message'));
      }
    } catch (error) {
      this._showSnackbar(failureMessage(error));
    }
  }
}

/**
 * Submitting from either field's keyboard does the same as the button. The promise is dropped with
 * `void`, since _resetPassword reports request failures itself.
 */
export function ResetPasswordScreen({ navigation, route }: ScreenProps<'ResetPassword'>) {
  const state = useScreenState(() => new _ResetPasswordScreenState(navigation, route.params.email));
  const pageInsets = usePageInsets();
  return (
    <View testID="page" style={[styles.page, pageInsets]}>
      <Appbar.Header style={styles.appBar} role="banner">
        <AppBarBackToPrevious navigation={navigation} />
        <Appbar.Content title="Reset Password" />
      </Appbar.Header>
      <FormScroll contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled" role="main">
        <AppTextField
          label="Verification Code"
          labelColor={brandAmber}
          value={state._codeController.text}
          onChangeText={(text) => state.setText(state._codeController, text)}
          autofill="one-time-code"
          onSubmit={() => void state._resetPassword()}
          errorText={state.fieldErrors.code}
        />
        <View style={{ height: 20 }} />
        <AppTextField
          label="New Password"
          labelColor={brandAmber}
          value={state._passwordController.text}
          onChangeText={(text) => state.setText(state._passwordController, text)}
          autofill="new-password"
          onSubmit={() => void state._resetPassword()}
          secureTextEntry
          errorText={state.fieldErrors.password}
        />
        <View style={{ height: 20 }} />
        <MainButton
          mode="contained"
          buttonColor={brandAmber}
          textColor={white}
          style={styles.centred}
          accessibilityLabel="Reset Password"
          onPress={() => void state._resetPassword()}
        >
          Reset Password
        </MainButton>
      </FormScroll>
      <SnackbarHost queue={state.snackbars} onDismiss={() => state._dismissSnackbar()} />
    </View>
  );
}

/**
 * The column stretches the fields to its full width; `centred` exempts the button, which keeps its
 * own.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.background },
  appBar: { backgroundColor: theme.colors.background },
  column: { padding: 16, alignItems: 'stretch' },
  centred: { alignSelf: 'center' },
});
