/*
 * Shows operators the log of changes made from the console, one readable line per entry, and
 * fetches it a page at a time. Gaining focus loads the first page and replaces the list; the
 * button at the end asks for entries before the last one shown and appends them. Whether that
 * button appears depends on the last page having been full.
 */
import type { AuditEntry, AuditReply } from '@tidewell/contract/operator';
import React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { ScreenProps } from './navigation';
import { ConsoleAppBar, ConsoleStatus, OperatorPageState, consoleStyles } from './operatorConsoleScreen';
import { useScreenState } from './ui/screenState';
import { black, brandOrange, grey } from './ui/theme';
import { usePageInsets } from './ui/pageInsets';

export type { AuditEntry };

/**
 * Each phrase stands between the operator and the target, so it has to lead straight into a name.
 * An action without a phrase still shows, under its raw code.
 */
const actionWords: Record<string, string> = {
  'category.add': 'added the category',
  'category.rename': 'renamed the category',
  'category.move': 'moved the category',
  'category.delete': 'deleted the category',
  'document.upload': 'uploaded',
  'document.replace': 'replaced',
  'document.rename': 'renamed',
  'document.move': 'moved',
  'document.delete': 'deleted',
  'account.resend-activation': 'sent a new activation code to',
  'account.deactivate': 'deactivated',
  'account.reactivate': 'reactivated',
  'account.end-sessions': 'ended the sessions of',
  'account.add-operator': 'added the operator',
  'account.role': 'changed the role of',
};

/** One entry as a line a person reads: who did what to which, and the short before and after. */
export function entryLine(entry: AuditEntry): string {
  // With both values the line ends in ": Algebra → Geometry", with only the new one in ":
  // Geometry", with only the old one in " (Algebra)", and with neither it stops at the target.
  const change =
    entry.before !== null && entry.after !== null
      ? `: ${entry.before} → ${entry.after}`
      : entry.after !== null
        ? `: ${entry.after}`
        : entry.before !== null
          ? ` (${entry.before})`
          : '';
  return `${entry.operator} ${actionWords[entry.action] ?? entry.action} ${entry.target}${change}`;
}

/** The server answers this many entries a page. */
export const auditPageSize = 100;

export class _AuditLogScreenState extends OperatorPageState {
  entries: AuditEntry[] = [];
  /** A full page came back: there may be older entries. */
  more = false;

  async load(): Promise<void> {
    const reply = await this.request<AuditReply>('GET', '/audit');
    // Without a reply the entries already on screen stay as they are.
    if (!reply) return;
    const entries = reply.body.entries ?? [];
    // Starts over from the first page, so older pages fetched earlier are dropped and have to be
    // asked for again.
    this.setState(() => {
      this.entries = entries;
      this.more = entries.length === auditPageSize;
    });
  }

  async loadOlder(): Promise<void> {
    // The id of the last entry is the cursor for the next page, so the list must keep the server's
    // order. An empty list has no cursor and sends nothing.
    const last = this.entries[this.entries.length - 1];
    if (!last) return;
    const reply = await this.request<AuditReply>('GET', `/audit?before=${last.id}`);
    if (!reply) return;
    const older = reply.body.entries ?? [];
    // With 250 entries the pages hold 100, 100 and 50, and the third hides the button. With
    // exactly 200 the second page is full, so one more request brings nothing and then hides it.
    this.setState(() => {
      this.entries = [...this.entries, ...older];
      this.more = older.length === auditPageSize;
    });
  }
}

export function AuditLogScreen({ navigation, route }: ScreenProps<'AuditLog'>) {
  const state = useScreenState(() => new _AuditLogScreenState(navigation, route.params.token));
  // The focus event is the only trigger for load, so returning to this page refreshes it.
  // addListener returns its unsubscribe function, which the effect hands to React as its cleanup.
  React.useEffect(() => navigation.addListener('focus', () => void state.load()), [navigation, state]);
  const pageInsets = usePageInsets();
  return (
    <View testID="page" style={[consoleStyles.screen, pageInsets]}>
      <ConsoleAppBar title="Audit log" navigation={navigation} />
      <ConsoleStatus state={state} />
      <FlatList
        contentContainerStyle={consoleStyles.content}
        data={state.entries}
        keyExtractor={(entry) => String(entry.id)}
        ListEmptyComponent={<Text style={consoleStyles.muted}>Nothing has been changed from the console yet.</Text>}
        ListFooterComponent={
          state.more ? (
            <Button textColor={brandOrange} onPress={() => void state.loadOlder()}>
              Show older entries
            </Button>
          ) : null
        }
        renderItem={({ item }) => (
          <View style={styles.entry}>
            <Text style={styles.when}>{new Date(item.at).toLocaleString('en-GB')}</Text>
            <Text style={styles.line}>{entryLine(item)}</Text>
          </View>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  entry: { paddingVertical: 6 },
  when: { color: grey, fontSize: 12 },
  line: { color: black },
});
