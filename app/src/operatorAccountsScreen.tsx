/*
 * Lets an operator find accounts and act on them: send a new activation code, deactivate,
 * reactivate or end sessions. The state class holds the search text, the chosen filter and the
 * last list received, and the component draws from these and passes taps and typing back to it.
 * Requests go through the inherited request method, and a missing reply ends the step with the
 * list left as it was. After an action that got a reply, the list is fetched again instead of
 * being edited in place, so what is shown comes from the server.
 */
import type {
  AccountReply,
  AccountsReply,
  AccountStatus,
  EndedSessionsReply,
  MessageReply,
  OperatorAccount,
} from '@tidewell/contract/operator';
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Card, SegmentedButtons, TextInput } from 'react-native-paper';

import type { ScreenProps } from './navigation';
import { ConsoleAppBar, ConsoleStatus, OperatorPageState, consoleStyles } from './operatorConsoleScreen';
import { useScreenState } from './ui/screenState';
import { brandOrange, fieldRadius, white } from './ui/theme';
import { usePageInsets } from './ui/pageInsets';

export type { AccountStatus };
export type Account = OperatorAccount;
/**
 * 'all' exists only on this screen: load leaves the status parameter out for it, while the other
 * values are sent as they are.
 */
export type AccountFilter = 'all' | AccountStatus;

/** How long an account has waited, as a person says it. */
export function ageText(seconds: number): string {
  // Rounds down but never below one minute, so 20 seconds reads "1 min" and 3599 seconds "59 min".
  if (seconds < 3600) return `${Math.max(1, Math.floor(seconds / 60))} min`;
  // Hours run up to two full days, so 172799 seconds reads "47 h" and 172800 "2 days"; the plural
  // "days" therefore always fits.
  if (seconds < 2 * 86400) return `${Math.floor(seconds / 3600)} h`;
  return `${Math.floor(seconds / 86400)} days`;
}

export class _OperatorAccountsScreenState extends OperatorPageState {
  /**
   * Kept exactly as typed, since the text field shows it back; load trims it for the request.
   */
  query = '';
  filter: AccountFilter = 'all';
  accounts: Account[] = [];

  async load(): Promise<void> {
    const params = new URLSearchParams();
    // A search of spaces alone counts as no search, so the parameter is left out.
    if (this.query.trim() !== '') params.set('q', this.query.trim());
    if (this.filter !== 'all') params.set('status', this.filter);
    const reply = await this.request<AccountsReply>('GET', `/accounts?${params}`);
    if (!reply) return;
    // A reply without a list empties the screen's list, so the drawing code can rely on an array.
    this.setState(() => (this.accounts = reply.body.accounts ?? []));
  }

  /**
   * Stores the text without asking the server; the request goes out on submit or on the magnifier
   * icon, not on each key.
   */
  search(query: string): void {
    this.setState(() => (this.query = query));
  }

  showOnly(filter: AccountFilter): void {
    this.setState(() => (this.filter = filter));
    // load reads the filter before its first await, so the new value must be set by then.
    void this.load();
  }

  async act(account: Account, action: 'activation-code' | 'deactivate' | 'reactivate' | 'end-sessions'): Promise<void> {
    // One type covers the replies of all four actions, whose name is also the last part of the
    // path.
    const reply = await this.request<MessageReply & EndedSessionsReply & AccountReply>(
      'POST',
      `/accounts/${account.id}/${action}`,
    );
    if (!reply) return;
    // All four texts are built before one is picked, so the fallbacks also cover fields that
    // another action's reply lacks.
    const done = {
      'activation-code': reply.body.message ?? '',
      deactivate: `${account.username} is deactivated and logged out everywhere.`,
      reactivate: `${account.username} can log in again.`,
      'end-sessions': `Ended ${reply.body.ended ?? 0} sessions of ${account.username}.`,
    }[action];
    this.showNotice(done);
    await this.load();
  }
}

/**
 * A pending account waiting 7200 seconds reads "waiting for activation for 2 h"; any other status
 * is shown as the server names it.
 */
const statusText = (account: Account) =>
  account.status === 'pending' ? `waiting for activation for ${ageText(account.ageSeconds)}` : account.status;

export function OperatorAccountsScreen({ navigation, route }: ScreenProps<'OperatorAccounts'>) {
  const state = useScreenState(() => new _OperatorAccountsScreenState(navigation, route.params.token));
  // Loads on each focus, so returning to the screen refreshes the list. addListener returns its
  // own unsubscribe function, which the effect hands to React as cleanup.
  React.useEffect(() => navigation.addListener('focus', () => void state.load()), [navigation, state]);
  const pageInsets = usePageInsets();
  return (
    <View testID="page" style={[consoleStyles.screen, pageInsets]}>
      <ConsoleAppBar title="Accounts" navigation={navigation} />
      <ScrollView contentContainerStyle={consoleStyles.content}>
        <TextInput
          mode="outlined"
          label="Name, username or e-mail"
          accessibilityLabel="Search accounts"
          value={state.query}
          onChangeText={(text) => state.search(text)}
          onSubmitEditing={() => void state.load()}
          autoCapitalize="none"
          autoCorrect={false}
          maxLength={200}
          activeOutlineColor={brandOrange}
          outlineStyle={{ borderRadius: fieldRadius }}
          style={styles.field}
          right={<TextInput.Icon icon="magnify" accessibilityLabel="Find" onPress={() => void state.load()} />}
        />
        <SegmentedButtons
          value={state.filter}
          onValueChange={(value) => state.showOnly(value as AccountFilter)}
          buttons={(
            [
              ['all', 'All'],
              ['pending', 'Pending'],
              ['deactivated', 'Deactivated'],
            ] as const
          ).map(([value, label]) => ({
            value,
            label,
            checkedColor: white,
            style: state.filter === value ? styles.chosen : undefined,
          }))}
        />
        <ConsoleStatus state={state} />
        {state.accounts.length === 0 && <Text style={consoleStyles.muted}>No accounts match.</Text>}
        {state.accounts.map((account) => (
          <Card key={account.id} style={consoleStyles.card} mode="elevated">
            <Card.Title
              title={`${account.username}${account.role === 'operator' ? ' (operator)' : ''}`}
              subtitle={[account.name, account.email, statusText(account)].filter(Boolean).join(' · ')}
              subtitleNumberOfLines={2}
            />
            <Card.Actions style={styles.wrap}>
              {account.status === 'pending' && (
                <Button
                  mode="text"
                  textColor={brandOrange}
                  accessibilityLabel={`Send a new code to ${account.username}`}
                  onPress={() => void state.act(account, 'activation-code')}
                >
                  Send a new code
                </Button>
              )}
              {account.status === 'deactivated' ? (
                <Button
                  mode="text"
                  textColor={brandOrange}
                  accessibilityLabel={`Reactivate ${account.username}`}
                  onPress={() => void state.act(account, 'reactivate')}
                >
                  Reactivate
                </Button>
              ) : (
                <Button
                  mode="text"
                  textColor={brandOrange}
                  accessibilityLabel={`Deactivate ${account.username}`}
                  onPress={() => void state.act(account, 'deactivate')}
                >
                  Deactivate
                </Button>
              )}
              <Button
                mode="text"
                textColor={brandOrange}
                accessibilityLabel={`End the sessions of ${account.username}`}
                onPress={() => void state.act(account, 'end-sessions')}
              >
                End sessions
              </Button>
            </Card.Actions>
          </Card>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The chosen filter's orange background goes with the white checkedColor set on the buttons;
 * change them together to keep the label readable.
 */
const styles = StyleSheet.create({
  field: { backgroundColor: white },
  wrap: { flexWrap: 'wrap' },
  chosen: { backgroundColor: brandOrange },
});
