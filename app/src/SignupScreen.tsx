/*
 * Runs account creation in two pages: the first posts the sign-up form, the second posts the
 * confirmation code or asks for a new one. Each page draws itself from a state object whose fields
 * change inside setState, and its requests go through runAccountRequest with a handler for the
 * reply. The user id from the sign-up reply travels to the second page as a navigation parameter,
 * and both requests there need it. An accepted code shows a success text, and after a short delay
 * the login page replaces the confirmation page.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { ApiService } from './apiService';
import type { RootNavigation, ScreenProps } from './navigation';
import { asJsonObject, optionalString, replyJson, requiredString } from './net/http';
import { runAccountRequest, showRefusal } from './ui/accountRequest';
import { AppBarBackToPrevious } from './ui/AppBarActions';
import { AppLogo } from './ui/AppLogo';
import { AppTextField } from './ui/AppTextField';
import { FormScroll } from './ui/FormScroll';
import { usePageInsets } from './ui/pageInsets';
import { RightsFooter } from './ui/RightsFooter';
import { SpinnerButton } from './ui/SpinnerButton';
import { StatusTexts } from './ui/StatusTexts';
import { ScreenState, useScreenState } from './ui/screenState';
import { TextButton } from './ui/TextButton';
import { TextController } from './ui/TextController';
import { brandOrange, theme } from './ui/theme';
import { validateMobile, validateSignupEmail, validateSignupPassword } from './ui/validators';

/**
 * Used twice: as the success text of the sign-up page and as the standing instruction on the
 * confirmation page, so a change of wording shows in both.
 */
export const signupSuccessMessage = 'Please enter the confirmation code sent to your email.';
export const activationSuccessMessage = 'Account creation successful! Redirecting to login...';
export const invalidCodeMessage = 'Invalid confirmation code. Please try again.';
export const resendSuccessMessage = 'Confirmation code resent. Please check your email.';
export const resendFailureMessage = 'Failed to resend confirmation code. Please try again.';

/** A resend refused because a code went out a moment ago: how long to wait, from the reply's Retry-After. */
export function resendCooldownMessage(reply: { status: number; headers: Headers }): string | undefined {
  // A missing header reads as null, which Number turns into 0, and a date form gives NaN; the next
  // line rejects both. A 429 with "30" yields "Please wait 30 seconds", with "1" the singular "1
  // second", while any other status yields undefined and leaves the text to the caller.
  const seconds = Number(reply.headers.get('retry-after'));
  if (reply.status !== 429 || !Number.isInteger(seconds) || seconds <= 0) return undefined;
  return `A code was sent a moment ago. Please wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'} before asking for another one.`;
}

/** How long the activation success text shows before the login page takes over. */
export const redirectDelayMs = 2000;

/**
 * A key holding undefined means the same as an absent key: the field passed.
 */
type SignupFieldErrors = { email?: string; password?: string; mobile?: string };

/**
 * Holds the form's texts and the outcome of the last press. The readonly controllers keep their
 * identity while their text changes, so setText can be handed the controller it should write to.
 */
export class _SignupScreenState extends ScreenState {
  readonly _nameController = new TextController();
  readonly _usernameController = new TextController();
  readonly _emailController = new TextController();
  readonly _passwordController = new TextController();
  readonly _mobileController = new TextController();
  readonly _apiService = new ApiService();
  isLoading = false;
  errorMessage: string | undefined = undefined;
  successMessage: string | undefined = undefined;
  userId: string | undefined = undefined;
  /** The validator messages of the last press, shown beneath their fields. */
  fieldErrors: SignupFieldErrors = {};

  constructor(private readonly navigation: RootNavigation) {
    super();
  }

  setText(controller: TextController, text: string): void {
    this.setState(() => {
      controller.text = text;
    });
  }

  /**
   * Like the two validators below, returns the message to show, or undefined when the value
   * passes; _validateForm depends on that convention.
   */
  _validateEmail(value: string): string | undefined {
    return validateSignupEmail(value);
  }

  _validatePassword(value: string): string | undefined {
    return validateSignupPassword(value);
  }

  _validateMobile(value: string): string | undefined {
    return validateMobile(value);
  }

  /** Runs every validator, shows their messages and tells whether all passed. */
  _validateForm(): boolean {
    // All three validators run before any result is looked at, so one press reports every wrong
    // field at once. Name and username have no validator and go to the server as typed.
    const fieldErrors: SignupFieldErrors = {
      email: this._validateEmail(this._emailController.text),
      password: this._validatePassword(this._passwordController.text),
      mobile: this._validateMobile(this._mobileController.text),
    };
    // The whole object is replaced, so a message from an earlier press disappears once its field
    // passes.
    this.setState(() => {
      this.fieldErrors = fieldErrors;
    });
    // The three keys are present even when their value is undefined, so the test is on the values:
    // { email: undefined, password: 'x', mobile: undefined } fails because of the password alone.
    return Object.values(fieldErrors).every((message) => message === undefined);
  }

  /**
   * Nothing is sent while a validator objects. Otherwise the five texts are posted in the order
   * listed, and the reply decides between moving on to the confirmation page and showing the
   * server's own "error" text.
   */
  async _signup(): Promise<void> {
    if (!this._validateForm()) return;
    await runAccountRequest(
      this,
      () =>
        this._apiService.postLogin('/signup', [
          ['name', this._nameController.text],
          ['username', this._usernameController.text],
          ['email', this._emailController.text],
          ['password', this._passwordController.text],
          ['mobile', this._mobileController.text],
        ]),
      (reply) => {
        if (reply.status === 200) {
          // The green text is set before the id is read, so it stays when the reply lacks one.
          this.setState(() => {
            this.successMessage = signupSuccessMessage;
          });
          const userId = requiredString(asJsonObject(replyJson(reply)), 'userId');
          // Covers both steps below: a page that is gone neither stores the id nor opens the
          // confirmation page on top of whatever the user went to.
          if (!this.mounted) return;
          this.setState(() => {
            this.userId = userId;
          });
          // The confirmation page has no other source for the id than this parameter. Pushing
          // keeps the form beneath it, so going back returns to sign-up.
          this.navigation.push('EmailConfirmation', { userId });
        } else {
          // Only an absent "error" means "nothing to show" here; null is not a text.
          showRefusal(this, optionalString(asJsonObject(replyJson(reply)), 'error', { nullAllowed: false }));
        }
      },
    );
  }
}

/** A field and the gap beneath it. */
const fieldRowHeight = 56 + 16;
/** The logo (100 high), the footer line and the gap under them, until they are laid out. */
const estimatedBottomHeight = 100 + 16 + 16;

/**
 * Lays out the form and decides where the logo and footer go: pinned under the scrolling form when
 * there is room, or as its last items when there is not, for example on a short window.
 */
export function SignupScreen({ navigation }: ScreenProps<'Signup'>) {
  const state = useScreenState(() => new _SignupScreenState(navigation));
  const pageInsets = usePageInsets();
  const submit = () => void state._signup();
  // Starts from the estimate of 132 so the first layout pass can already choose a place; the
  // measured height takes over once the pinned block is laid out.
  const [bottomHeight, setBottomHeight] = useState(estimatedBottomHeight);
  const [bottomScrolls, setBottomScrolls] = useState(false);
  // Below the height of two fields, the logo and footer give the form their room and scroll with it.
  const onScrollLaidOut = (height: number) => {
    // While the block is pinned, the form's height excludes it, so it is added back; the choice
    // then rests on the same total in both placements and does not flip back and forth. With a
    // block of 132 and a form of 140, the total is 272 and 140 is under 144, so the block scrolls;
    // the form then measures 272, which again leaves 140.
    const bodyHeight = height + (bottomScrolls ? 0 : bottomHeight);
    setBottomScrolls(bodyHeight - bottomHeight < 2 * fieldRowHeight);
  };
  // Measured only while pinned; once it scrolls with the form, the last pinned height stays in use
  // for the comparison above.
  const bottom = (
    <View
      style={styles.bottom}
      onLayout={bottomScrolls ? undefined : (event) => setBottomHeight(event.nativeEvent.layout.height)}
    >
      <AppLogo size={100} />
      <RightsFooter />
    </View>
  );
  // The two places for the bottom block test opposite conditions, so exactly one of them shows it.
  return (
    <View testID="page" style={[styles.page, pageInsets]}>
      <Appbar.Header mode="center-aligned" style={styles.appBar} role="banner">
        <AppBarBackToPrevious navigation={navigation} />
        <Appbar.Content title="Sign Up" />
      </Appbar.Header>
      <FormScroll
        style={styles.scroll}
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
        role="main"
        onLayout={(event) => onScrollLaidOut(event.nativeEvent.layout.height)}
      >
        <AppTextField
          label="Name"
          value={state._nameController.text}
          onChangeText={(text) => state.setText(state._nameController, text)}
          autofill="name"
          onSubmit={submit}
          style={styles.field}
        />
        <AppTextField
          label="Username"
          value={state._usernameController.text}
          onChangeText={(text) => state.setText(state._usernameController, text)}
          autofill="username"
          onSubmit={submit}
          style={styles.field}
        />
        <AppTextField
          label="Email"
          value={state._emailController.text}
          onChangeText={(text) => state.setText(state._emailController, text)}
          autofill="email"
          onSubmit={submit}
          keyboardType="email-address"
          errorText={state.fieldErrors.email}
          style={styles.field}
        />
        <AppTextField
          label="Password"
          value={state._passwordController.text}
          onChangeText={(text) => state.setText(state._passwordController, text)}
          autofill="new-password"
          onSubmit={submit}
          secureTextEntry
          errorText={state.fieldErrors.password}
          style={styles.field}
        />
        <AppTextField
          label="Mobile Number"
          value={state._mobileController.text}
          onChangeText={(text) => state.setText(state._mobileController, text)}
          autofill="tel"
          onSubmit={submit}
          keyboardType="numeric"
          errorText={state.fieldErrors.mobile}
          style={styles.field}
        />
        <StatusTexts errorMessage={state.errorMessage} successMessage={state.successMessage} />
        <SpinnerButton label="Sign Up" isLoading={state.isLoading} onPress={submit} />
        {bottomScrolls && bottom}
      </FormScroll>
      {!bottomScrolls && bottom}
    </View>
  );
}

/**
 * State of the confirmation page. Confirming and resending share the same message and loading
 * fields, so the page shows both outcomes in one place.
 */
export class _EmailConfirmationScreenState extends ScreenState {
  readonly _codeController = new TextController();
  readonly _apiService = new ApiService();
  isLoading = false;
  errorMessage: string | undefined = undefined;
  successMessage: string | undefined = undefined;

  /**
   * The id is fixed for the life of the page, so a resent code and its confirmation refer to the
   * same account.
   */
  constructor(
    private readonly navigation: RootNavigation,
    readonly userId: string,
  ) {
    super();
  }

  setCode(text: string): void {
    this.setState(() => {
      this._codeController.text = text;
    });
  }

  /**
   * The code is posted as typed, without a local check, so an empty one is left for the server to
   * refuse.
   */
  async _confirmEmail(): Promise<void> {
    await runAccountRequest(
      this,
      () =>
        this._apiService.postLogin('/validate-activation', [
          ['code', this._codeController.text],
          ['userId', this.userId],
        ]),
      (reply) => {
        if (reply.status === 200) {
          if (!this.mounted) return;
          this.setState(() => {
            this.successMessage = activationSuccessMessage;
          });
          // Gives the success text time to be read. Replacing rather than pushing takes this page
          // off the stack, so going back from login does not return to a code already used.
          this.after(redirectDelayMs, () => this.navigation.replace('Login'));
        } else {
          // Every status but 200 gives this one text; unlike sign-up, the reply's own error is not
          // read.
          showRefusal(this, invalidCodeMessage);
        }
      },
    );
  }

  /**
   * This route takes the account id as "id", where the activation route calls it "userId".
   */
  async _resendConfirmation(): Promise<void> {
    await runAccountRequest(
      this,
      () => this._apiService.postLogin('/resend/confirmation', [['id', this.userId]]),
      (reply) => {
        const accepted = reply.status === 200;
        // The message and the end of loading are set in one update. A 429 with a usable
        // Retry-After names the wait; a 429 without one, or a 500, falls back to the general
        // failure text.
        this.setState(() => {
          if (accepted) this.successMessage = resendSuccessMessage;
          else this.errorMessage = resendCooldownMessage(reply) ?? resendFailureMessage;
          this.isLoading = false;
        });
      },
    );
  }
}

export function EmailConfirmationScreen({ navigation, route }: ScreenProps<'EmailConfirmation'>) {
  // The id is read from the route when the state is built, and both requests use that copy.
  const state = useScreenState(() => new _EmailConfirmationScreenState(navigation, route.params.userId));
  const pageInsets = usePageInsets();
  return (
    <View testID="page" style={[styles.page, pageInsets]}>
      <Appbar.Header mode="center-aligned" style={styles.appBar} role="banner">
        <AppBarBackToPrevious navigation={navigation} />
        <Appbar.Content title="Email Confirmation" />
      </Appbar.Header>
      <FormScroll
        style={styles.scroll}
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
        role="main"
      >
        <Text style={styles.instruction}>{signupSuccessMessage}</Text>
        <AppTextField
          label="Confirmation Code"
          value={state._codeController.text}
          onChangeText={(text) => state.setCode(text)}
          autofill="one-time-code"
          onSubmit={() => void state._confirmEmail()}
          style={styles.field}
        />
        <StatusTexts errorMessage={state.errorMessage} successMessage={state.successMessage} />
        <SpinnerButton label="Confirm Email" isLoading={state.isLoading} onPress={() => void state._confirmEmail()} />
        <TextButton textColor={brandOrange} style={styles.centred} onPress={() => void state._resendConfirmation()}>
          Resend Confirmation
        </TextButton>
      </FormScroll>
    </View>
  );
}

/**
 * Shared by both pages. The flex of page and scroll makes the form fill the height left by the app
 * bar and the pinned block, which the sign-up page's room calculation relies on.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.background },
  appBar: { backgroundColor: theme.colors.background },
  scroll: { flex: 1 },
  column: { padding: 16, alignItems: 'stretch' },
  field: { marginBottom: 16 },
  instruction: { fontSize: 16, textAlign: 'center', marginBottom: 16 },
  centred: { alignSelf: 'center', marginTop: 8 },
  bottom: { paddingBottom: 16, alignItems: 'center' },
});
