/*
 * Lists the branches an account has saved on this device, with the room they take, and lets each
 * be updated or removed. The state object reads the branches from the offline library, asks the
 * document cache whether each saved file is still held, and hands both results to the page in one
 * change. Updates run through one shared SaveFlow, whose dialog sits beneath the list; when it
 * reaches its done phase the list is read again. Removing also ends in a fresh read, so the cards
 * follow the library, not local edits.
 */
import React from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { Appbar, Button, Card } from 'react-native-paper';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootNavigation, RootStackParamList, ScreenProps } from './navigation';
import { appSettings } from './net/settings';
import { cacheKeeper, offlineLibrary } from './offline/device';
import type { OfflineLibrary, SavedBranch } from './offline/library';
import { SaveDialog } from './offline/SaveDialog';
import { megabytes, SaveFlow } from './offline/saveFlow';
import { openCachedDocument } from './platform/documentCache';
import { offlineStore } from './platform/offlineStore';
import { useSystemBack } from './platform/systemBack';
import { AppBarBack } from './ui/AppBarActions';
import { usePageInsets } from './ui/pageInsets';
import { ScreenState, useScreenState } from './ui/screenState';
import { black, brandOrange, grey, white } from './ui/theme';

/**
 * The route list in screens.tsx spells out the same title by itself, so new wording has to go into
 * both.
 */
export const savedOfflineTitle = 'Saved for offline';
export const keptAfterLogoutNote =
  'Saved documents stay on this device when you log out. To free their room, choose "Remove" beside each one.';
export const nothingSavedText = 'Nothing is saved yet. Choose "Save for offline" on any level of the subjects.';

/**
 * The sum starts from 0, so a branch without documents reads "0 documents" instead of making
 * reduce throw.
 */
export function savedLine(branch: SavedBranch): string {
  const bytes = branch.documents.reduce((sum, d) => sum + d.size, 0);
  // The locale is fixed to match the English text around it; the time is in the device's own zone.
  const when = new Date(branch.savedAt).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });
  const count = `${branch.documents.length} ${branch.documents.length === 1 ? 'document' : 'documents'}`;
  return `${count}, ${megabytes(bytes)}, saved ${when}`;
}

/**
 * Expects a count of at least 1, which load() ensures by storing no zeros: 1 gives "1 saved
 * document was", 2 gives "2 saved documents were".
 */
export function removedText(count: number): string {
  return `${count} saved ${count === 1 ? 'document was' : 'documents were'} removed because ${count === 1 ? 'it' : 'they'} could not be shown; choose "Update" to fetch ${count === 1 ? 'it' : 'them'} again.`;
}

export function roomUsedText(branches: SavedBranch[]): string {
  // A document held by two saved branches takes its room once.
  const sizes = new Map(branches.flatMap((b) => b.documents.map((d) => [d.key, d.size] as const)));
  // If two branches both hold a 5 MB document and one also holds a 2 MB one, the map has two
  // entries and the total is 7 MB, not 12.
  let total = 0;
  for (const size of sizes.values()) total += size;
  return `Room used: ${megabytes(total)}`;
}

type SavedNavigation = RootNavigation & Pick<NativeStackNavigationProp<RootStackParamList>, 'pop'>;

export class _SavedOfflineScreenState extends ScreenState {
  branches: SavedBranch[] = [];
  /** Per branch, its saved documents whose copy is gone (one the viewer could not show is removed). */
  removed = new Map<string | null, number>();
  /**
   * Stays false until the first read ends, so the page does not claim that nothing is saved while
   * it is still looking.
   */
  loaded = false;
  readonly saveFlow: SaveFlow;

  constructor(
    private readonly navigation: SavedNavigation,
    token: string,
    readonly account: string,
    private readonly library: OfflineLibrary = offlineLibrary,
    private readonly isHeld: (url: string) => Promise<boolean> = (url) => openCachedDocument.isHeld(url),
  ) {
    super();
    this.saveFlow = new SaveFlow(
      { baseUrl: () => appSettings.apiBaseUrl, library, store: offlineStore, keeper: cacheKeeper },
      () => token,
      account,
      () => {
        // The step is kept in the flow, not here, so an empty change is enough to ask for a
        // redraw.
        this.setState(() => {});
        // A finished update changes what is saved.
        if (this.saveFlow.step.phase === 'done') void this.load();
      },
    );
    void this.load();
  }

  async load(): Promise<void> {
    const branches = await this.library.branches(this.account);
    const removed = new Map<string | null, number>();
    for (const branch of branches) {
      const held = await Promise.all(branch.documents.map((d) => this.isHeld(d.file)));
      // Answers of true, false, false give 2. A branch with nothing gone gets no entry, which the
      // card tests with has().
      const gone = held.filter((kept) => !kept).length;
      if (gone > 0) removed.set(branch.category, gone);
    }
    // The page may have been closed during the awaits above.
    if (!this.mounted) return;
    this.setState(() => {
      this.removed = removed;
      // Sorts a copy, because sort works in place and the array came from the library.
      this.branches = [...branches].sort((a, b) => a.title.localeCompare(b.title));
      this.loaded = true;
    });
  }

  /** "Update": saves the branch again; only what changed downloads, what is gone is removed. */
  update(branch: SavedBranch): void {
    // A branch without a category holds null here, while the flow is given undefined for it.
    void this.saveFlow.start(branch.category ?? undefined, branch.title);
  }

  async remove(branch: SavedBranch): Promise<void> {
    // Awaited before the reload, which could otherwise still find the branch and keep its card.
    await this.library.removeBranch(this.account, branch.category);
    await this.load();
  }

  close(): void {
    this.navigation.pop();
  }
}

export function SavedOfflineScreen({ navigation, route }: ScreenProps<'SavedOffline'>) {
  const state = useScreenState(
    () => new _SavedOfflineScreenState(navigation, route.params.token, route.params.account),
  );
  useSystemBack(() => state.close());
  const pageInsets = usePageInsets();

  const renderItem = ({ item }: ListRenderItemInfo<SavedBranch>) => (
    <Card style={styles.card} mode="outlined">
      <Card.Title title={item.title} titleStyle={styles.title} subtitle={savedLine(item)} subtitleNumberOfLines={2} />
      {state.removed.has(item.category) && (
        <Text style={styles.missing}>{removedText(state.removed.get(item.category)!)}</Text>
      )}
      {item.missing.length > 0 && (
        <Text style={styles.missing}>
          Not saved: {item.missing.map((m) => `"${m.title}" (${m.reason})`).join(', ')}
        </Text>
      )}
      <Card.Actions>
        <Button
          mode="outlined"
          textColor={brandOrange}
          onPress={() => state.update(item)}
          accessibilityLabel={`Update ${item.title}`}
        >
          Update
        </Button>
        <Button
          mode="contained"
          buttonColor={brandOrange}
          textColor={white}
          onPress={() => void state.remove(item)}
          accessibilityLabel={`Remove ${item.title}`}
        >
          Remove
        </Button>
      </Card.Actions>
    </Card>
  );

  return (
    <View testID="page" style={[styles.screen, pageInsets]}>
      <Appbar.Header style={styles.appBar} role="banner">
        <AppBarBack color={white} onPress={() => state.close()} />
        <Appbar.Content title={savedOfflineTitle} color={white} />
      </Appbar.Header>
      <View style={styles.body} role="main">
        <Text style={styles.note}>{keptAfterLogoutNote}</Text>
        {state.loaded && state.branches.length === 0 && <Text style={styles.note}>{nothingSavedText}</Text>}
        {state.branches.length > 0 && <Text style={styles.total}>{roomUsedText(state.branches)}</Text>}
        <FlatList data={state.branches} renderItem={renderItem} keyExtractor={(branch) => branch.category ?? ''} />
      </View>
      <SaveDialog flow={state.saveFlow} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  appBar: { backgroundColor: brandOrange },
  body: { flex: 1 },
  note: { color: grey, paddingHorizontal: 16, paddingTop: 12 },
  total: { color: black, fontWeight: '500', paddingHorizontal: 16, paddingVertical: 12 },
  card: { marginHorizontal: 16, marginVertical: 8, backgroundColor: white },
  title: { color: black },
  missing: { color: grey, paddingHorizontal: 16 },
});
