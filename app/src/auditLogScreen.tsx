import React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from './navigation';
import { ConsoleAppBar, ConsoleStatus, OperatorPageState, consoleStyles } from './operatorConsoleScreen';
import { useScreenState } from './ui/screenState';
import { black, grey } from './ui/theme';

export type AuditEntry = {
  id: number;
  at: number;
  operator: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
};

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

export class _AuditLogScreenState extends OperatorPageState {
  entries: AuditEntry[] = [];

  async load(): Promise<void> {
    const reply = await this.request('GET', '/audit');
    if (!reply) return;
    this.setState(() => (this.entries = (reply.body.entries ?? []) as AuditEntry[]));
  }
}

export function AuditLogScreen({ navigation, route }: ScreenProps<'AuditLog'>) {
  const state = useScreenState(() => new _AuditLogScreenState(navigation, route.params.token));
  React.useEffect(() => navigation.addListener('focus', () => void state.load()), [navigation, state]);
  return (
    <View style={consoleStyles.screen}>
      <ConsoleAppBar title="Audit log" navigation={navigation} />
      <ConsoleStatus state={state} />
      <FlatList
        contentContainerStyle={consoleStyles.content}
        data={state.entries}
        keyExtractor={(entry) => String(entry.id)}
        ListEmptyComponent={<Text style={consoleStyles.muted}>Nothing has been changed from the console yet.</Text>}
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
