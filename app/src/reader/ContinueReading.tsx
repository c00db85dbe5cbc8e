import React, { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { useFocusEffect } from '@react-navigation/native';
import { requestRecentDocuments, type RecentDocument } from '../net/reader';
import { black, brandOrange, grey, white } from '../ui/theme';
import { readingPositions } from './readingPositions';

export const continueHeading = 'Continue reading';
export const placeText = (entry: Pick<RecentDocument, 'page' | 'pages'>) =>
  entry.pages === null ? `p. ${entry.page}` : `p. ${entry.page} of ${entry.pages}`;

/**
 * The documents read last, above the root's categories, each opening where the reader stopped; nothing at all
 * until there is one. Read again whenever the page shows, after pages read offline have been sent.
 */
export function ContinueReading({
  token,
  account,
  onOpen,
}: {
  token: string;
  /** The username logged in: only its pages read offline are sent, with its token. */
  account: string | undefined;
  onOpen: (entry: RecentDocument) => void;
}) {
  const [recent, setRecent] = useState<RecentDocument[]>([]);
  useFocusEffect(
    useCallback(() => {
      let current = true;
      (async () => {
        await readingPositions.of(account).sendPending(token);
        const entries = await requestRecentDocuments(token);
        if (current) setRecent(entries);
      })().catch(() => {
        // Offline or refused: the categories say what is wrong; this list just stays as it was.
      });
      return () => {
        current = false;
      };
    }, [token, account]),
  );
  if (recent.length === 0) return null;
  return (
    <View style={styles.section} role="region" aria-label={continueHeading}>
      <Text style={styles.heading} role="heading">
        {continueHeading}
      </Text>
      {recent.map((entry) => (
        <TouchableRipple
          key={entry.documentId}
          style={styles.row}
          onPress={() => onOpen(entry)}
          accessibilityRole="button"
          accessibilityLabel={`${entry.title}, ${placeText(entry)}`}
        >
          <View style={styles.rowLine}>
            <Text style={styles.title} numberOfLines={1}>
              {entry.title}
            </Text>
            <Text style={styles.place}>{placeText(entry)}</Text>
          </View>
        </TouchableRipple>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { paddingTop: 8, paddingBottom: 4, backgroundColor: white },
  heading: { marginHorizontal: 16, marginBottom: 4, fontSize: 14, fontWeight: '600', color: brandOrange },
  row: { paddingHorizontal: 16, paddingVertical: 8 },
  rowLine: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, color: black, fontSize: 16 },
  place: { marginLeft: 12, color: grey },
});
