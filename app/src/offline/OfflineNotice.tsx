import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { black, brandAmber } from '../ui/theme';
import { offlineNotice } from './offlineBrowsing';

/** The band over a level shown from its saved copy: offline, and since when the copy is. */
export function OfflineNotice({ savedAt }: { savedAt: number }) {
  return (
    <View style={styles.band} role="status" accessibilityLiveRegion="polite">
      <Text style={styles.text}>{offlineNotice(savedAt)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  band: { backgroundColor: brandAmber, paddingHorizontal: 16, paddingVertical: 8 },
  text: { color: black, textAlign: 'center' },
});
