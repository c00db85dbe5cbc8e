/*
 * Shows the operator's start page and supplies what other console pages build on.
 * OperatorPageState holds the token and turns a server call into either a reply or a text on the
 * page, so a caller needs one check for undefined. The console's own state adds counts and health
 * sentences, filled in by a load on focus or on Refresh. The screen draws from those fields, and
 * its buttons push further pages with the same token. ConsoleStatus, ConsoleAppBar and
 * consoleStyles are exported, and the library page reuses them.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, Card } from 'react-native-paper';

import { resetToLogin, type RootNavigation, type ScreenProps } from './navigation';
import { failureMessage } from './net/failures';
import type { StateReply } from '@tidewell/contract/operator';
import type { JsonObject } from './net/http';
import { operatorRequest, sizeText, type OperatorReply } from './net/operator';
import { AppBarBackToPrevious, AppBarLogout } from './ui/AppBarActions';
import { ScreenState, useScreenState } from './ui/screenState';
import { black, brandOrange, errorRed, grey, successGreen, white } from './ui/theme';
import { usePageInsets } from './ui/pageInsets';

export const consoleTitle = 'Console';
export const allAnswering = 'Every dependency answers.';

/**
 * What every console page shares: the operator's token, one request helper that sends a page back to
 * the login when the session has ended, and the page's error and notice texts.
 */
export class OperatorPageState extends ScreenState {
  /**
   * An empty string means there is nothing to draw. showError and showNotice each clear the other
   * text, so a fresh error does not stand beside the notice of an earlier success.
   */
  errorMessage = '';
  notice = '';
  loading = false;

  constructor(
    protected readonly navigation: RootNavigation,
    readonly token: string,
  ) {
    super();
  }

  /** The reply of an operator route, or undefined when the page showed why there is none. */
  async request<T extends object = JsonObject>(
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    path: string,
    body?: object,
    accept: (status: number) => boolean = (status) => status < 300,
  ): Promise<OperatorReply<T> | undefined> {
    // A failed call ends in the catch below as a message on the page, so callers need no try of
    // their own and just stop on undefined.
    try {
      const reply = await operatorRequest<T>(this.token, method, path, body);
      // The page may have closed while the call was under way; stopping here keeps a late 401 from
      // pushing Login over whatever is open by then.
      if (!this.mounted) return undefined;
      // Checked before accept, so a caller's own rule for statuses cannot let an ended session
      // through as a normal reply.
      if (reply.status === 401) {
        this.navigation.push('Login');
        return undefined;
      }
      // By default a status below 300 passes. A 404 with a message string shows that message, and
      // a 502 without one shows "The server answered 502".
      if (!accept(reply.status)) {
        this.showError(
          typeof reply.body.message === 'string' ? reply.body.message : `The server answered ${reply.status}`,
        );
        return undefined;
      }
      return reply;
    } catch (error) {
      if (this.mounted) this.showError(failureMessage(error));
      return undefined;
    }
  }

  showError(message: string): void {
    this.setState(() => {
      this.errorMessage = message;
      this.notice = '';
    });
  }

  showNotice(message: string): void {
    this.setState(() => {
      this.errorMessage = '';
      this.notice = message;
    });
  }
}

/**
 * Taken from the contract's reply type, so a count renamed there fails the type check here.
 */
export type ServerCounts = StateReply['counts'];

export class _OperatorConsoleScreenState extends OperatorPageState {
  /**
   * Undefined until the first load succeeds. A later load that fails leaves the previous counts
   * standing beside the error.
   */
  counts: ServerCounts | undefined = undefined;
  degraded: string[] = [];

  async load(): Promise<void> {
    this.setState(() => (this.loading = true));
    const reply = await this.request<StateReply>('GET', '/state');
    // Cleared before the check on reply, since a failed request must stop the button's spinner
    // too.
    this.setState(() => (this.loading = false));
    if (!reply) return;
    const { counts, health } = reply.body;
    // A successful load takes down the error of an earlier attempt. A reply without health gives
    // an empty list.
    this.setState(() => {
      this.errorMessage = '';
      this.counts = counts;
      this.degraded = (health?.degraded ?? []).map((entry) => entry.sentence);
    });
  }

  open(page: 'OperatorLibrary' | 'OperatorAccounts' | 'AuditLog'): void {
    // The token travels in the route parameters. OperatorLibrary gets no categoryId here and so
    // opens at the top level.
    this.navigation.push(page, { token: this.token });
  }

  browseAsStudent(): void {
    this.navigation.push('CategoryList', { token: this.token });
  }

  logout(): void {
    resetToLogin(this.navigation);
  }
}

/** The red and green lines under a console page's app bar. */
export function ConsoleStatus({ state }: { state: OperatorPageState }) {
  return (
    <>
      {state.errorMessage !== '' && (
        <Text style={consoleStyles.error} role="alert">
          {state.errorMessage}
        </Text>
      )}
      {state.notice !== '' && (
        <Text style={consoleStyles.notice} role="status">
          {state.notice}
        </Text>
      )}
    </>
  );
}

/** The orange app bar every console page has: back where there is a page below, a title, logout. */
export function ConsoleAppBar({
  title,
  navigation,
}: {
  title: string;
  navigation: RootNavigation & { canGoBack(): boolean; goBack(): void };
}) {
  return (
    <Appbar.Header style={consoleStyles.appBar} role="banner">
      <AppBarBackToPrevious navigation={navigation} />
      <Appbar.Content title={title} color={white} />
      <AppBarLogout color={white} onPress={() => resetToLogin(navigation)} />
    </Appbar.Header>
  );
}

export function OperatorConsoleScreen({ navigation, route }: ScreenProps<'OperatorConsole'>) {
  const state = useScreenState(() => new _OperatorConsoleScreenState(navigation, route.params.token));
  // addListener returns its unsubscribe function, which the effect hands back as its cleanup.
  // Focus also comes when the operator returns from a page above, so the figures are read again
  // then.
  React.useEffect(() => navigation.addListener('focus', () => void state.load()), [navigation, state]);
  const counts = state.counts;
  // Labels double as React keys below, so two rows must not share one. Without counts the list is
  // empty and the green line about dependencies is held back too, so nothing is claimed before a
  // load has succeeded.
  const rows: Array<[string, string]> = counts
    ? [
        ['Accounts', String(counts.accounts)],
        ['Active in the last 7 days', String(counts.activeLast7Days)],
        ['Documents', String(counts.documents)],
        ['Pages', String(counts.pages)],
        ['Storage used', sizeText(counts.storageBytes)],
        ['Not searchable', String(counts.notSearchable)],
        ['Waiting for their text to be read', String(counts.textsWaiting)],
      ]
    : [];
  const pageInsets = usePageInsets();
  return (
    <View testID="page" style={[consoleStyles.screen, pageInsets]}>
      <ConsoleAppBar title={consoleTitle} navigation={navigation} />
      <ScrollView contentContainerStyle={consoleStyles.content}>
        <ConsoleStatus state={state} />
        <View style={styles.buttons}>
          <Button mode="contained" buttonColor={brandOrange} onPress={() => state.open('OperatorLibrary')}>
            Library
          </Button>
          <Button mode="contained" buttonColor={brandOrange} onPress={() => state.open('OperatorAccounts')}>
            Accounts
          </Button>
          <Button mode="contained" buttonColor={brandOrange} onPress={() => state.open('AuditLog')}>
            Audit log
          </Button>
          <Button mode="outlined" textColor={brandOrange} onPress={() => state.browseAsStudent()}>
            Browse as a student
          </Button>
        </View>
        <Card style={consoleStyles.card} mode="elevated">
          <Card.Title title="State of the server" />
          <Card.Content>
            {rows.map(([label, value]) => (
              <View key={label} style={styles.row}>
                <Text style={styles.label}>{label}</Text>
                <Text style={styles.value}>{value}</Text>
              </View>
            ))}
            {counts && state.degraded.length === 0 && <Text style={styles.ok}>{allAnswering}</Text>}
            {state.degraded.map((sentence) => (
              <Text key={sentence} style={consoleStyles.error}>
                {sentence}
              </Text>
            ))}
          </Card.Content>
          <Card.Actions>
            <Button textColor={brandOrange} onPress={() => void state.load()} loading={state.loading}>
              Refresh
            </Button>
          </Card.Actions>
        </Card>
      </ScrollView>
    </View>
  );
}

/**
 * Shared with the library page, so a change here shows there as well.
 */
export const consoleStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  appBar: { backgroundColor: brandOrange },
  content: { padding: 16, gap: 12 },
  card: { backgroundColor: white },
  error: { color: errorRed, marginVertical: 4 },
  notice: { color: successGreen, marginVertical: 4 },
  muted: { color: grey, fontSize: 13 },
  title: { color: black, fontSize: 16, fontWeight: 'bold' },
});

const styles = StyleSheet.create({
  buttons: { gap: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 3 },
  label: { color: black },
  value: { color: black, fontWeight: 'bold' },
  ok: { color: successGreen, marginTop: 8 },
});
