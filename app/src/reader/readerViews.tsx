/*
 * Draws the controls around a document's pages: a toolbar, a page dialog, the contents and find
 * panels, and a snack bar. The components keep no state: they read the fields of the `reader` they
 * are given and answer presses by calling its methods, which change those fields through the
 * page's setState. The reader is changed in place, so a component shows new values only when its
 * parent renders again; comparing props by identity would miss the change. The dialog and the
 * snack bar work out their own visibility, while ContentsPanel and FindPanel never look at
 * `reader.panel` and draw whenever they are mounted.
 */
import React from 'react';
import { FlatList, Platform, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import {
  Button,
  Dialog,
  HelperText,
  IconButton,
  Portal,
  Snackbar,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';
import type { FindHit } from '../net/reader';
import { maxZoom, minZoom } from '../platform/pdfRenderer/types';
import { hiddenGlyph } from '../ui/AppBarActions';
import { black, brandOrange, fieldRadius, grey, white } from '../ui/theme';
import {
  noFindMatchesText,
  pageIndicatorText,
  startOverLabel,
  type ContentsRow,
  type ReaderControls,
} from './readerControls';
import { useZoomKeys } from './zoomKeys';

// Drawn, but hidden from assistive technology, which reads each button's name.
const nextGlyph = hiddenGlyph('chevron-down');
const previousGlyph = hiddenGlyph('chevron-up');
const closeGlyph = hiddenGlyph('close');
const findGlyph = hiddenGlyph('magnify');
const zoomOutGlyph = hiddenGlyph('magnify-minus-outline');
const zoomInGlyph = hiddenGlyph('magnify-plus-outline');

// Android's view zooms under the fingers and by double tap; a step from a button would reload it whole.
const zoomButtons = Platform.OS === 'web';

/** Under the pages: where the reader is (it opens "Go to page") and the zoom. */
export function ViewerToolbar({ reader }: { reader: ReaderControls }) {
  // Called before the early return, because React needs the same hooks on every render. The flag
  // keeps the key listener off until the page count is known.
  useZoomKeys(reader, reader.pageCount > 0);
  // The count stays 0 until the first onPageChanged, and the indicator would read "0 / 0" until
  // then. Fit width is offered on every platform and is disabled at a zoom of exactly 1, the value
  // fitWidth sets.
  if (reader.pageCount === 0) return null;
  return (
    <View style={styles.toolbar} role="toolbar" accessibilityLabel="Reading">
      <Button
        mode="text"
        textColor={black}
        onPress={() => reader.open('goToPage')}
        accessibilityLabel={`Page ${pageIndicatorText(reader.page, reader.pageCount)}, go to page`}
      >
        {pageIndicatorText(reader.page, reader.pageCount)}
      </Button>
      <View style={styles.spacer} />
      {zoomButtons && (
        <IconButton
          icon={zoomOutGlyph}
          accessibilityLabel="Zoom out"
          disabled={reader.zoom <= minZoom}
          onPress={() => reader.zoomOut()}
        />
      )}
      <Button mode="text" textColor={black} onPress={() => reader.fitWidth()} disabled={reader.zoom === 1}>
        Fit width
      </Button>
      {zoomButtons && (
        <IconButton
          icon={zoomInGlyph}
          accessibilityLabel="Zoom in"
          disabled={reader.zoom >= maxZoom}
          onPress={() => reader.zoomIn()}
        />
      )}
    </View>
  );
}

/**
 * The typed text and its error live in the reader and are emptied by `open('goToPage')`, not on
 * closing. The keyboard's submit and Go both run submitGoTo, which checks the text itself, since
 * the number pad is only a hint and a hardware keyboard can type anything. With 12 pages, " 7 " is
 * trimmed, jumps and closes, while "0", "13" and "1.5" keep the dialog open with the error shown.
 */
export function GoToPageDialog({ reader }: { reader: ReaderControls }) {
  // Portal lifts the dialog out of this place in the tree to Paper's host, so it lies above the
  // pages wherever this component is mounted.
  return (
    <Portal>
      <Dialog visible={reader.panel === 'goToPage'} onDismiss={() => reader.close()} style={styles.dialog}>
        <Dialog.Title>Go to page</Dialog.Title>
        <Dialog.Content>
          <TextInput
            mode="outlined"
            accessibilityLabel="Page number"
            placeholder={`1 to ${reader.pageCount}`}
            keyboardType="number-pad"
            value={reader.goToText}
            onChangeText={(text) => reader.onGoToTextChanged(text)}
            onSubmitEditing={() => reader.submitGoTo()}
            autoFocus
            activeOutlineColor={brandOrange}
            outlineStyle={{ borderRadius: fieldRadius }}
            error={reader.goToError !== ''}
          />
          <HelperText type="error" visible={reader.goToError !== ''} role="alert">
            {reader.goToError}
          </HelperText>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => reader.close()}>Cancel</Button>
          <Button onPress={() => reader.submitGoTo()}>Go</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The title also names the close button: "Find" gives "Close find", the same name the find bar
 * uses. What closing means is left to the caller, as Contents only hides while Find also drops its
 * search.
 */
function PanelHeader({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <View style={styles.panelHeader}>
      <Text style={styles.panelTitle} role="heading">
        {title}
      </Text>
      <IconButton icon={closeGlyph} accessibilityLabel={`Close ${title.toLowerCase()}`} onPress={onClose} />
    </View>
  );
}

/** The document's own contents, nested by indent; drawn lazily, as a long manual's list runs to thousands. */
export function ContentsPanel({ reader }: { reader: ReaderControls }) {
  // A press also closes the panel, because goTo sets it to 'none' unless it is 'find'. The padding
  // follows `styles.row` in the array so that it overrides the row's own: depth 0 gives 16, depth
  // 2 gives 48.
  const renderItem = ({ item }: ListRenderItemInfo<ContentsRow>) => (
    <TouchableRipple
      onPress={() => reader.goTo(item.page)}
      accessibilityRole="button"
      accessibilityLabel={`${item.title}, p. ${item.page}`}
      style={[styles.row, { paddingLeft: 16 + item.depth * 16 }]}
    >
      <View style={styles.rowLine}>
        {/* The trailing space keeps the two texts apart for whatever reads the row's text as one. */}
        <Text style={[styles.rowTitle, item.depth === 0 && styles.topLevel]} numberOfLines={2}>
          {`${item.title} `}
        </Text>
        <Text style={styles.rowPage}>{`p. ${item.page}`}</Text>
      </View>
    </TouchableRipple>
  );
  // The keys are paths such as "0.2" built by contentsRows, so they stay unique when titles or
  // pages repeat.
  return (
    <View style={styles.panel} role="dialog" aria-label="Contents">
      <PanelHeader title="Contents" onClose={() => reader.close()} />
      <FlatList data={reader.outline} renderItem={renderItem} keyExtractor={(row) => row.key} initialNumToRender={30} />
    </View>
  );
}

/**
 * Parts that do not match stay bare strings inside one outer Text, so the snippet flows as a
 * single paragraph and the limit of three lines covers all of it.
 */
function Snippet({ hit }: { hit: FindHit }) {
  return (
    <Text style={styles.snippet} numberOfLines={3}>
      {hit.snippet.map((part, index) =>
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

/** Find in this document: the field and the pages found, or, once one is shown, a bar to step through them. */
export function FindPanel({ reader }: { reader: ReaderControls }) {
  const { find } = reader;
  // `current` alone chooses between bar and list. listHits sets it back to -1 but keeps the hits,
  // so the list returns without another search.
  if (find.current >= 0) {
    // `current` counts from 0 and the label from 1: index 2 of 5 hits reads "Match 3 of 5".
    // Previous and Next wrap around, so Next from index 4 gives (4 + 1) % 5 = 0 and Previous from
    // 0 gives (0 - 1 + 5) % 5 = 4.
    return (
      <View style={styles.findBar} role="toolbar" accessibilityLabel="Find">
        <Button mode="text" textColor={black} onPress={() => reader.listHits()}>
          {`Match ${find.current + 1} of ${find.hits.length}`}
        </Button>
        <View style={styles.spacer} />
        <IconButton icon={previousGlyph} accessibilityLabel="Previous" onPress={() => reader.previousHit()} />
        <IconButton icon={nextGlyph} accessibilityLabel="Next" onPress={() => reader.nextHit()} />
        <IconButton icon={closeGlyph} accessibilityLabel="Close find" onPress={() => reader.closeFind()} />
      </View>
    );
  }
  // The index goes straight to showHit, which looks it up in `find.hits`, so the list must show
  // that array unsorted and unfiltered. goTo leaves the find panel open, which lets the list fold
  // into the bar.
  const renderItem = ({ item, index }: ListRenderItemInfo<FindHit>) => (
    <TouchableRipple
      onPress={() => reader.showHit(index)}
      accessibilityRole="button"
      accessibilityLabel={`Page ${item.page}, ${item.snippet.map((part) => part.text).join('')}`}
      style={styles.row}
    >
      <View>
        <Text style={styles.topLevel}>{`Page ${item.page} `}</Text>
        <Snippet hit={item} />
      </View>
    </TouchableRipple>
  );
  // runFind empties the hits as it starts, so old ones never stand under "Searching…" or a
  // failure. Typing changes only the query, and the earlier hits stay until the next search. Rows
  // are keyed by page, which relies on one hit per page. Handled taps must persist, or the first
  // tap on a row with the keyboard open would only close the keyboard.
  return (
    <View style={styles.panel} role="dialog" aria-label="Find">
      <PanelHeader title="Find" onClose={() => reader.closeFind()} />
      <TextInput
        mode="outlined"
        style={styles.field}
        accessibilityLabel="Find in this document"
        placeholder="Find in this document"
        value={find.query}
        onChangeText={(text) => reader.onFindTextChanged(text)}
        onSubmitEditing={() => void reader.runFind()}
        autoFocus
        autoCapitalize="none"
        autoCorrect={false}
        maxLength={200}
        returnKeyType="search"
        activeOutlineColor={brandOrange}
        outlineStyle={{ borderRadius: fieldRadius }}
        right={<TextInput.Icon icon={findGlyph} accessibilityLabel="Find" onPress={() => void reader.runFind()} />}
      />
      {find.phase === 'noMatches' && <Text style={styles.notice}>{noFindMatchesText}</Text>}
      {find.phase === 'failed' && <Text style={styles.notice}>{find.message}</Text>}
      {find.phase === 'searching' && <Text style={styles.notice}>Searching…</Text>}
      <FlatList
        data={find.hits}
        renderItem={renderItem}
        keyExtractor={(hit) => String(hit.page)}
        keyboardShouldPersistTaps="handled"
      />
    </View>
  );
}

/**
 * Shows while the reader has a text, which applyResume sets after jumping to the remembered page.
 * Dismissing has to clear that text, as visibility is derived from it.
 */
export function ResumeSnackbar({ reader }: { reader: ReaderControls }) {
  return (
    <Snackbar
      visible={reader.snackbar !== undefined}
      onDismiss={() => reader.dismissSnackbar()}
      action={{ label: startOverLabel, onPress: () => reader.startOver() }}
      testID="resume-snackbar"
    >
      {reader.snackbar ?? ''}
    </Snackbar>
  );
}

/**
 * `panel` fills its parent in opaque white and so hides what lies beneath, while `toolbar` and
 * `findBar` stay in the layout's flow and take a strip of their own.
 */
const styles = StyleSheet.create({
  toolbar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: grey,
    paddingHorizontal: 4,
  },
  findBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: grey,
  },
  spacer: { flex: 1 },
  dialog: { alignSelf: 'center', width: '90%', maxWidth: 400 },
  panel: { ...StyleSheet.absoluteFill, backgroundColor: white },
  panelHeader: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  panelTitle: { flex: 1, fontSize: 20, color: black },
  row: { paddingVertical: 10, paddingRight: 16, paddingLeft: 16 },
  rowLine: { flexDirection: 'row', alignItems: 'center' },
  rowTitle: { flex: 1, color: black },
  topLevel: { fontWeight: '600', color: black },
  rowPage: { marginLeft: 12, color: grey },
  field: { marginHorizontal: 16, marginBottom: 8, backgroundColor: white },
  notice: { alignSelf: 'center', marginTop: 16, color: grey, textAlign: 'center', paddingHorizontal: 16 },
  snippet: { color: black, marginTop: 2 },
  match: { fontWeight: 'bold', color: black },
});
