import './libraryWarnings';
import React, { type ComponentType } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';

import { ApiService } from './apiService';
import type { RootNavigation, RootStackParamList, ScreenName, ScreenProps } from './navigation';
import { preloadPagesPastLogin, screens } from './screens';
import { offlineLibrary } from './offline/device';
import { checkOfflineEntry, offlineEntryRefused, openSavedLabel, rememberLogin } from './offline/offlineEntry';
import { networkFailureMessage } from './net/failures';
import { randomBytes } from './platform/randomBytes';
import { asJsonObject, optionalString, replyJson, requiredString } from './net/http';
import { checkReleaseBaseUrl } from './net/releaseCheck';
import { appSettings } from './net/settings';
import { deviceTokens } from './platform/deviceTokens';
import { pageShown } from './platform/pageFocus';
import { registerServiceWorker } from './platform/serviceWorker';
import { useWebBackBridge } from './platform/systemBack';
import { documentTitle, pageTitle } from './pageTitles';
import { runAccountRequest, showRefusal } from './ui/accountRequest';
import { AppLogo } from './ui/AppLogo';
import { AppTextField } from './ui/AppTextField';
import { FormScroll } from './ui/FormScroll';
import { usePageInsets } from './ui/pageInsets';
import { RightsFooter } from './ui/RightsFooter';
import { SpinnerButton } from './ui/SpinnerButton';
import { ScreenState, useScreenState } from './ui/screenState';
import { TextButton } from './ui/TextButton';
import { TextController } from './ui/TextController';
import { WrappingTextButton } from './ui/WrappingTextButton';
import { platformPlugins, registerPlugins, type PlatformPlugin } from './platform/plugins';
import { installWebFocusStyles } from './ui/themeFocus';
import { black, brandAmber, buttonLabelCream, errorRed, outsideColumnGrey, theme } from './ui/theme';

export const appTitle = 'Tidewell';
export const appLocale = 'en-US';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The root: one theme, a native stack whose first and lowest page is the login page. */
export function MyApp() {
  const navigationRef = useWebBackBridge<RootStackParamList>();
  const [reading, setReading] = React.useState(false);
  const onPageChanged = () => {
    setReading(navigationRef.getCurrentRoute()?.name === 'PDFViewer');
    const options = navigationRef.getCurrentOptions() as { title?: string } | undefined;
    const title = pageTitle(navigationRef.getCurrentRoute(), options?.title);
    if (title !== undefined) pageShown(title);
  };
  return (
    <PaperProvider theme={theme}>
      <NavigationContainer
        ref={navigationRef}
        documentTitle={{ formatter: (options, route) => documentTitle(appTitle, pageTitle(route, options?.title)) }}
        onStateChange={onPageChanged}
      >
        <View style={styles.window}>
          <View style={[styles.phoneColumn, reading && styles.readingColumn]}>
            <Stack.Navigator
              initialRouteName="Login"
              screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.colors.background } }}
            >
              {(Object.keys(screens) as ScreenName[]).map((name) => (
                <Stack.Screen key={name} name={name} component={screens[name].component as ComponentType} />
              ))}
            </Stack.Navigator>
          </View>
        </View>
      </NavigationContainer>
    </PaperProvider>
  );
}

/** What start-up needs from its surroundings; tests give their own. */
export type StartUp = {
  plugins: readonly PlatformPlugin[];
  handOver: (root: typeof MyApp) => void;
};

/**
 * Everything before the first page: the release check, the page language, then the platform plug-ins one after
 * another (a failing one is logged and skipped). Resolves when the last plug-in has finished.
 */
export function prepareApp(plugins: readonly PlatformPlugin[] = platformPlugins): Promise<void> {
  checkReleaseBaseUrl();
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.documentElement.lang = appLocale;
    installWebFocusStyles();
    registerServiceWorker();
  }
  return registerPlugins(plugins);
}

/** Entry: prepares the app, then hands MyApp to the toolkit once the last plug-in has finished. */
export function main(
  { plugins, handOver }: StartUp = { plugins: platformPlugins, handOver: registerRootComponent },
): Promise<void> {
  return prepareApp(plugins).then(() => handOver(MyApp));
}

export const emptyFieldsMessage = 'Please enter both email and password';
/** The register line's name is its whole visible text, so speech users can say what they see. */
export const registerLabel = "Don't have an account? Register";

export class _LoginScreenState extends ScreenState {
  readonly _usernameController = new TextController();
  readonly _passwordController = new TextController();
  readonly _apiService = new ApiService();
  isLoading = false;
  errorMessage: string | undefined = undefined;
  /** The server cannot be reached and this device holds saved content: "Open saved documents" shows. */
  canOpenSaved = false;

  constructor(private readonly navigation: RootNavigation) {
    super();
    if (Platform.OS === 'web' && globalThis.navigator?.onLine === false) void this._offerSaved();
  }

  private async _offerSaved(): Promise<void> {
    const any = await offlineLibrary.anySavedContent().catch(() => false);
    if (any && this.mounted) this.setState(() => (this.canOpenSaved = true));
  }

  /** "Open saved documents": the browser on this account's saved copies, once the password matches. */
  async _openSaved(): Promise<void> {
    const username = this._usernameController.text;
    const password = this._passwordController.text;
    if (username === '' || password === '') {
      this.setState(() => (this.errorMessage = emptyFieldsMessage));
      return;
    }
    this.setState(() => {
      this.isLoading = true;
      this.errorMessage = undefined;
    });
    preloadPagesPastLogin();
    const matches = await checkOfflineEntry(offlineLibrary, username, password).catch(() => false);
    if (!this.mounted) return;
    this.setState(() => {
      this.isLoading = false;
      if (!matches) this.errorMessage = offlineEntryRefused;
      else {
        this._usernameController.clear();
        this._passwordController.clear();
      }
    });
    if (matches) {
      this.navigation.push('CategoryList', {
        token: '',
        account: username,
        relogin: () => this._loginAgain(username, password),
      });
    }
  }

  /** The login made again once the network is back, for a browser entered offline. */
  private async _loginAgain(username: string, password: string): Promise<string | undefined> {
    const reply = await this._sendLogin(username, password);
    if (reply.status !== 200) return undefined;
    return requiredString(asJsonObject(replyJson(reply)), 'token');
  }

  setUsername(text: string): void {
    this.setState(() => {
      this._usernameController.text = text;
    });
  }

  setPassword(text: string): void {
    this.setState(() => {
      this._passwordController.text = text;
    });
  }

  /** The "/login" exchange, the same for the Login button and for a login made again once back online. */
  private async _sendLogin(username: string, password: string) {
    // A device the server knows is judged apart from strangers guessing at the account.
    const deviceToken = await deviceTokens.tokenFor(username);
    return this._apiService.postLogin(
      '/login',
      [
        ['username', username],
        ['password', password],
      ],
      [
        ['Custom-Header', appSettings.loginClientHeader],
        ...(deviceToken ? [['Device-Token', deviceToken] as const] : []),
      ],
    );
  }

  async _login(): Promise<void> {
    const username = this._usernameController.text;
    const password = this._passwordController.text;
    if (username === '' || password === '') {
      this.setState(() => {
        this.errorMessage = emptyFieldsMessage;
      });
      return;
    }
    preloadPagesPastLogin();
    await runAccountRequest(
      this,
      () => this._sendLogin(username, password),
      (reply) => {
        if (reply.status === 200) {
          // The token is read before the fields are cleared, so a reply without one keeps what was typed.
          const body = asJsonObject(replyJson(reply));
          const token = requiredString(body, 'token');
          const deviceToken = body.deviceToken;
          if (typeof deviceToken === 'string') void deviceTokens.remember(username, deviceToken);
          if (!this.mounted) return;
          this.setState(() => {
            this._usernameController.clear();
            this._passwordController.clear();
          });
          void rememberLogin(offlineLibrary, username, password, randomBytes).catch(() => {});
          // Operators land in their console; every other account in the category browser.
          if (body.role === 'operator') this.navigation.push('OperatorConsole', { token });
          else this.navigation.push('CategoryList', { token, account: username });
        } else {
          showRefusal(this, optionalString(asJsonObject(replyJson(reply)), 'error'));
        }
      },
    );
    if (this.errorMessage === networkFailureMessage) await this._offerSaved();
  }

  _openForgotPassword(): void {
    this.setState(() => this._passwordController.clear());
    this.navigation.push('ForgotPassword');
  }

  _openSignup(): void {
    this.setState(() => this._passwordController.clear());
    this.navigation.push('Signup');
  }
}

export function LoginScreen({ navigation }: ScreenProps<'Login'>) {
  const state = useScreenState(() => new _LoginScreenState(navigation));
  // No app bar here, so the page keeps clear of the status bar itself.
  const pageInsets = usePageInsets({ top: true });
  return (
    <View testID="page" style={[styles.page, pageInsets]}>
      <FormScroll contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled" role="main">
        <View style={{ height: 50 }} />
        <AppLogo size={200} />
        <View style={{ height: 20 }} />
        <Text style={styles.heading} accessibilityRole="header">
          Login
        </Text>
        <Text style={styles.subheading}>Sign in to continue</Text>
        <View style={{ height: 50 }} />
        <AppTextField
          label="Username"
          value={state._usernameController.text}
          onChangeText={(text) => state.setUsername(text)}
          autofill="username"
          onSubmit={() => void state._login()}
        />
        <View style={{ height: 20 }} />
        <AppTextField
          label="Password"
          value={state._passwordController.text}
          onChangeText={(text) => state.setPassword(text)}
          secureTextEntry
          autofill="current-password"
          onSubmit={() => void state._login()}
        />
        <View style={{ height: 20 }} />
        {state.errorMessage !== undefined && (
          <Text style={styles.error} role="alert" accessibilityLiveRegion="assertive">
            {state.errorMessage}
          </Text>
        )}
        {state.canOpenSaved && (
          <TextButton style={styles.centred} onPress={() => void state._openSaved()}>
            {openSavedLabel}
          </TextButton>
        )}
        <View style={{ height: 20 }} />
        <SpinnerButton
          label="Login"
          isLoading={state.isLoading}
          labelColor={buttonLabelCream}
          rounded={false}
          onPress={() => void state._login()}
        />
        <TextButton style={styles.centred} onPress={() => state._openForgotPassword()}>
          Forgot Password?
        </TextButton>
        <View style={{ height: 20 }} />
        <WrappingTextButton
          style={styles.centred}
          accessibilityLabel={registerLabel}
          onPress={() => state._openSignup()}
        >
          <Text style={{ color: black }}>Don't have an account? </Text>
          <Text style={{ color: brandAmber }}>Register</Text>
        </WrappingTextButton>
        <View style={{ height: 30 }} />
        <RightsFooter />
      </FormScroll>
    </View>
  );
}

/** On a wide window the pages keep a phone-like column, centred, instead of stretching their controls. */
export const maxColumnWidth = 560;
/** The viewer on a wide window: its pages fit this width at most. */
export const maxReadingWidth = 1200;

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: outsideColumnGrey },
  phoneColumn: { flex: 1, width: '100%', maxWidth: maxColumnWidth, backgroundColor: theme.colors.background },
  // A document reads better as wide as the window allows, up to a size a page still reads well at.
  readingColumn: { maxWidth: maxReadingWidth },
  page: { flex: 1, backgroundColor: theme.colors.background },
  column: { padding: 16, alignItems: 'stretch' },
  heading: { fontSize: 34, fontWeight: '500', textAlign: 'center', color: black },
  subheading: { fontSize: 18, fontWeight: '300', textAlign: 'center', color: black },
  error: { color: errorRed, textAlign: 'center' },
  centred: { alignSelf: 'center' },
});
