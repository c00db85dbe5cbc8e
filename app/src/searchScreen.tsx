/*
 * Searches the documents while the user types and opens a chosen hit in the PDF viewer at its
 * page. Each change of the field goes to the state object, which waits for a pause in typing,
 * sends the query, checks the reply's shape and sets the phase that decides what the page draws. A
 * generation number ties each request to the text it was sent for, so a late reply or failure
 * cannot replace what belongs to newer text. Closing the page cancels a waiting query and outdates
 * one already sent.
 */
import type * as contract from '@tidewell/contract/search';
import React from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { Appbar, Card, Icon, TextInput, TouchableRipple } from 'react-native-paper';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootNavigation, RootStackParamList, ScreenProps } from './navigation';
import { failureMessage } from './net/failures';
import { asJsonObject, replyJson, requiredString, sendRequest, type JsonObject } from './net/http';
import { appSettings } from './net/settings';
import { useSystemBack } from './platform/systemBack';
import { AppBarBack } from './ui/AppBarActions';
import { usePageInsets } from './ui/pageInsets';
import { ScreenState, useScreenState } from './ui/screenState';
import { black, brandOrange, fieldRadius, grey, orangeOnLight, white } from './ui/theme';
import { wholeFieldFocusRing } from './ui/themeFocus';

export const searchHint = 'Type a word to find it in every document';
export const noMatchesText = 'No matches';
/** The server refuses longer queries; the field stops there. */
export const maxQueryLength = 200;
/** Typing pauses this long before a query is sent. */
export const searchDebounceMs = 300;

export type SnippetPart = contract.SnippetPart;

/** A hit as the page uses it: the contract's, its signed link named for what it is. */
export type SearchHit = Omit<contract.SearchHit, 'file'> & { fileUrl: string };

/** Runs a callback later; the returned function cancels it. Tests move their own clock. */
export type Clock = { after: (ms: number, run: () => void) => () => void };

export const realClock: Clock = {
  after(ms, run) {
    const handle = setTimeout(run, ms);
    // The handle stays inside this closure, so callers cancel without knowing about timers;
    // cancelling after the callback has run does nothing.
    return () => clearTimeout(handle);
  },
};

/**
 * Accepts an empty list, but one wrong entry rejects the whole: ['Algebra', 3] throws, with the
 * given name in the message. The cast below rests on this check.
 */
function stringList(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || value.some((entry) => typeof entry !== 'string')) {
    throw new TypeError(`Expected ${what} to be a list of texts`);
  }
  return value as string[];
}

function snippetOf(value: unknown): SnippetPart[] {
  if (!Array.isArray(value)) throw new TypeError('Expected "snippet" to be a list');
  return value.map((entry) => {
    const part = asJsonObject(entry);
    // Only a literal true marks a match; a flag that is absent or of another type leaves the text
    // plain instead of failing the reply.
    return { text: requiredString(part, 'text'), match: part.match === true };
  });
}

/** The hits of a search reply's "data", in the server's order. */
export function hitsOf(data: JsonObject): SearchHit[] {
  // One malformed hit throws for the whole reply, and search() turns that into the failed phase,
  // so a partial list is not shown.
  const hits = data.hits;
  if (!Array.isArray(hits)) throw new TypeError('Expected member "hits" to be a list');
  return hits.map((entry) => {
    const hit = asJsonObject(entry);
    const page = hit.page;
    // Pages count from 1, as the viewer's page parameter does: 1 passes, while 0, 2.5 and the text
    // "3" are refused.
    if (typeof page !== 'number' || !Number.isInteger(page) || page < 1) {
      throw new TypeError('Expected "page" to be a page number');
    }
    return {
      fileUrl: requiredString(hit, 'file'),
      title: requiredString(hit, 'title'),
      categories: stringList(hit.categories, '"categories"'),
      page,
      snippet: snippetOf(hit.snippet),
    };
  });
}

/**
 * Adds pop, which close() needs, to the shared navigation type.
 */
type SearchNavigation = RootNavigation & Pick<NativeStackNavigationProp<RootStackParamList>, 'pop'>;

/** What the area under the field shows. */
export type SearchPhase = 'hint' | 'searching' | 'results' | 'noMatches' | 'failed';

export class _SearchScreenState extends ScreenState {
  /**
   * The text exactly as typed, spaces included, because the field shows this value; trimming is
   * done only for what is sent.
   */
  query = '';
  phase: SearchPhase = 'hint';
  hits: SearchHit[] = [];
  errorMessage = '';
  /** Moved by every change of the query: a reply to an older one is dropped. */
  private generation = 0;
  /**
   * Does nothing until a first query is waiting, so it can be called without a check.
   */
  private cancelPending: () => void = () => {};

  /**
   * The account comes after the clock, so a caller that passes an account has to name the clock
   * too, as SearchScreen does with realClock.
   */
  constructor(
    private readonly navigation: SearchNavigation,
    readonly token: string,
    private readonly clock: Clock = realClock,
    /** The username logged in, whose pages the viewer keeps on the device. */
    readonly account?: string,
  ) {
    super();
  }

  onQueryChanged(text: string): void {
    // Stops a query still waiting for its pause; one already sent is beyond this and is outdated
    // by the new generation instead. Typing "ca" and then "cat" 200 ms later sends only "cat", 300
    // ms after the last key.
    this.cancelPending();
    const generation = ++this.generation;
    this.setState(() => {
      this.query = text;
      // Blank text returns to the hint at once. Other text leaves the phase alone until the pause
      // is over, so earlier results stay in view meanwhile.
      if (text.trim() === '') {
        this.phase = 'hint';
        this.hits = [];
      }
    });
    if (text.trim() === '') return;
    // The timer carries the generation of this change, not the one current when it fires.
    this.cancelPending = this.clock.after(searchDebounceMs, () => void this.search(text.trim(), generation));
  }

  /**
   * Called without a generation, it takes the one current at the call, so its reply counts until
   * the query next changes or the page closes.
   */
  async search(query: string, generation = this.generation): Promise<void> {
    // The hits are kept, and the list goes on showing them below the spinner until the reply
    // arrives.
    this.setState(() => {
      this.phase = 'searching';
    });
    try {
      // Encoding keeps the query inside q: "a&b" travels as "a%26b", where a bare ampersand would
      // begin another parameter.
      const reply = await sendRequest({
        method: 'GET',
        url: `${appSettings.apiBaseUrl}/search?q=${encodeURIComponent(query)}`,
        headers: [['Authorization', 'Bearer ' + this.token]],
      });
      // Comes before the status is looked at, so an outdated 401 does not open the login page over
      // newer work.
      if (!this.mounted || generation !== this.generation) return;
      if (reply.status === 401) {
        this.navigation.push('Login');
        return;
      }
      const body = asJsonObject(replyJson(reply));
      // Failure replies carry their own message, shown to the user as it is; the hits are read
      // only from a 200.
      if (reply.status !== 200) {
        this.showFailure(requiredString(body, 'message'));
        return;
      }
      const hits = hitsOf(asJsonObject(body.data));
      // Both change together, so the results phase does not appear with the hits of an earlier
      // query. An empty list is a success with its own phase.
      this.setState(() => {
        this.hits = hits;
        this.phase = hits.length > 0 ? 'results' : 'noMatches';
      });
    } catch (error) {
      // Errors need the same test as replies: a request for "ca" that fails late must not wipe out
      // the results for "cat".
      if (!this.mounted || generation !== this.generation) return;
      this.showFailure(failureMessage(error));
    }
  }

  /**
   * Drops the old hits too, so they do not return under the spinner of the next search.
   */
  private showFailure(message: string): void {
    this.setState(() => {
      this.hits = [];
      this.errorMessage = message;
      this.phase = 'failed';
    });
  }

  openHit(hit: SearchHit): void {
    // The browser underneath keeps its level: closing the viewer only comes back here.
    this.navigation.push('PDFViewer', {
      fileUrl: hit.fileUrl,
      title: hit.title,
      // The viewer's parameters require this callback, but there is nothing to refresh here.
      onClosed: () => {},
      page: hit.page,
      token: this.token,
      account: this.account,
    });
  }

  /** The system back action and the app bar's arrow: back to the browser as it was. */
  close(): void {
    // Both steps are needed: the first stops a query not yet sent, the second makes search()
    // ignore a reply still on its way.
    this.cancelPending();
    this.generation += 1;
    this.navigation.pop();
  }
}

/** The snippet as one text, its matched words in bold. */
function Snippet({ parts }: { parts: SnippetPart[] }) {
  // The matched parts are nested in one outer text, so they flow as a single paragraph and the
  // three-line limit covers the whole snippet. Index keys suffice because the parts of a hit are
  // not reordered.
  return (
    <Text style={styles.snippet} numberOfLines={3}>
      {parts.map((part, index) =>
        part.match ? (
          <Text key={index} style={styles.match}>
            {part.text}
          </Text>
        ) : (
          part.text
        ),
      )}
    </Text>
  );
}

function HitCard({ hit, onPress }: { hit: SearchHit; onPress: () => void }) {
  return (
    <Card style={styles.card} mode="elevated">
      {/* Named by all it shows, so what a speech user says matches what the screen reader calls it. */}
      <TouchableRipple style={styles.cardTouch} onPress={onPress} accessibilityRole="button">
        <View>
          <Text style={styles.title} numberOfLines={1}>
            {hit.title}
          </Text>
          {hit.categories.length > 0 && (
            <Text style={styles.path} numberOfLines={1}>
              {hit.categories.join(' › ')}
            </Text>
          )}
          <Text style={styles.page}>Page {hit.page}</Text>
          <Snippet parts={hit.snippet} />
        </View>
      </TouchableRipple>
    </Card>
  );
}

export function SearchScreen({ navigation, route }: ScreenProps<'Search'>) {
  const state = useScreenState(
    () => new _SearchScreenState(navigation, route.params.token, realClock, route.params.account),
  );
  useSystemBack(() => state.close());
  const pageInsets = usePageInsets();

  const renderItem = ({ item }: ListRenderItemInfo<SearchHit>) => (
    <HitCard hit={item} onPress={() => state.openHit(item)} />
  );

  // The list gets hits only while searching or showing results, and is empty under the notices.
  // Its keys include the index because one page of a file may be hit twice. Taps are handled with
  // the keyboard open, so the first tap on a card opens it.
  return (
    <View testID="page" style={[styles.screen, pageInsets]}>
      <Appbar.Header style={styles.appBar} role="banner">
        <AppBarBack color={white} onPress={() => state.close()} />
        <Appbar.Content title="Search" color={white} />
      </Appbar.Header>
      <View style={styles.body} role="main">
        {/* The ring of keyboard focus goes round the whole rounded field, its glyph included. */}
        <View {...wholeFieldFocusRing} style={styles.fieldBox}>
          <TextInput
            mode="outlined"
            style={styles.field}
            placeholder="Search every document"
            accessibilityLabel="Search text"
            value={state.query}
            onChangeText={(text) => state.onQueryChanged(text)}
            autoFocus
            autoCapitalize="none"
            autoCorrect={false}
            maxLength={maxQueryLength}
            returnKeyType="search"
            activeOutlineColor={brandOrange}
            outlineStyle={styles.outline}
            left={
              <TextInput.Icon
                icon={magnifierGlyph}
                focusable={false}
                tabIndex={-1}
                aria-hidden
                importantForAccessibility="no-hide-descendants"
              />
            }
          />
        </View>
        {state.phase === 'hint' && <Text style={styles.notice}>{searchHint}</Text>}
        {state.phase === 'noMatches' && <Text style={styles.notice}>{noMatchesText}</Text>}
        {state.phase === 'failed' && <Text style={styles.notice}>{state.errorMessage}</Text>}
        {state.phase === 'searching' && (
          <ActivityIndicator color={brandOrange} style={styles.notice} accessibilityLabel="Searching" />
        )}
        <FlatList
          style={styles.list}
          data={state.phase === 'results' || state.phase === 'searching' ? state.hits : []}
          renderItem={renderItem}
          keyExtractor={(hit, index) => `${index}:${hit.fileUrl}:${hit.page}`}
          keyboardShouldPersistTaps="handled"
        />
      </View>
    </View>
  );
}

/** The field's magnifier only shows what the field is for: no tab stop, nothing for a screen reader. */
function magnifierGlyph({ size, color }: { size: number; color: string }) {
  // Defined outside the component, so the icon keeps one identity across redraws.
  return (
    <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
      <Icon source="magnify" size={size} color={color} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  appBar: { backgroundColor: brandOrange },
  body: { flex: 1 },
  fieldBox: { marginHorizontal: 16, marginVertical: 12, borderRadius: fieldRadius },
  field: { backgroundColor: white },
  outline: { borderRadius: fieldRadius },
  notice: { alignSelf: 'center', marginTop: 24, color: grey, textAlign: 'center', paddingHorizontal: 16 },
  list: { flex: 1, alignSelf: 'stretch' },
  card: { marginHorizontal: 16, marginVertical: 6, backgroundColor: white, overflow: 'hidden' },
  cardTouch: { padding: 16, borderRadius: 12 },
  title: { color: black, fontSize: 16, fontWeight: 'bold' },
  path: { color: grey, fontSize: 13, marginTop: 2 },
  // On white, the brand hue dark enough to read (4.5:1).
  page: { color: orangeOnLight, fontSize: 13, marginTop: 2 },
  snippet: { color: black, fontSize: 14, marginTop: 6 },
  match: { fontWeight: 'bold' },
});
