import React from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { black, errorRed, theme } from './theme';
import { startFailureHeading } from './themeGate';

/** What a build that must not run shows in place of the app: why, in words the person who built it can act on. */
export function StartFailure({ reason }: { reason: string }) {
  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.column} role="main">
        <Text style={styles.heading} accessibilityRole="header">
          {startFailureHeading}
        </Text>
        <Text style={styles.reason} role="alert">
          {reason}
        </Text>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.background },
  column: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  heading: { fontSize: 22, fontWeight: '500', textAlign: 'center', color: black, marginBottom: 16 },
  reason: { fontSize: 16, textAlign: 'center', color: errorRed },
});
