/*
 * Draws the exported rights notice as small, centred grey text; the component takes no props and
 * holds no state.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { grey } from './theme';

export const rightsNotice = '© 2026 Tidewell. All rights reserved.';

export function RightsFooter() {
  return <Text style={styles.footer}>{rightsNotice}</Text>;
}

const styles = StyleSheet.create({
  footer: { color: grey, fontSize: 12, textAlign: 'center' },
});
