/*
 * Shows one document full screen, with an app bar, a page area and reading tools around it. The
 * component builds one state object from the route's parameters; that object holds the load error
 * and the load counter, and hands zoom, page, contents and find to a ReaderControls that redraws
 * through the same object. The renderer reports back through callbacks: a failure reaches
 * makeErrorView, which swaps the toolbar for an overlay with Retry, and Retry changes the document
 * area's key so that it mounts again.
 */
import React, { memo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { resetToLogin, type RootNavigation, type RootStackParamList, type ScreenProps } from './navigation';
import { CachedPdfView } from './platform/pdfRenderer';
import type { PageJump, PdfDisplaySettings } from './platform/pdfRenderer/types';
import { useSystemBack } from './platform/systemBack';
import { ReaderControls } from './reader/readerControls';
import { readingPositions } from './reader/readingPositions';
import { ContentsPanel, FindPanel, GoToPageDialog, ResumeSnackbar, ViewerToolbar } from './reader/readerViews';
import { AppBarAction, AppBarBack, AppBarLogout } from './ui/AppBarActions';
import { ScreenState, useScreenState } from './ui/screenState';
import { usePageInsets } from './ui/pageInsets';
import { black, brandOrange, orangeOnLight, white } from './ui/theme';

/** The same for every document. */
export const pdfDisplaySettings: PdfDisplaySettings = {
  swipePages: true,
  vertical: true,
  nightMode: false,
  autoSpacing: true,
  pageFling: true,
  pageSnap: true,
  firstPage: 0,
  fitToWidth: true,
  followLinks: true,
  password: undefined,
};

/** The progress number as a whole percentage with one decimal, as in "50.0 %". */
export function progressText(progress: number): string {
  // The number is taken as a percentage already and is not scaled: 50 gives "50.0 %", while 0.5
  // gives "0.5 %".
  return `${progress.toFixed(1)} %`;
}

type ViewerNavigation = RootNavigation & Pick<NativeStackNavigationProp<RootStackParamList>, 'pop'>;

/**
 * Holds what must outlast a single render of the viewer. Changes to the fields the page draws go
 * through setState, and the reader is given that same setState, so both redraw the one page.
 */
export class _PDFViewerCachedFromUrlState extends ScreenState {
  /**
   * While true, the overlay replaces the toolbar. makeErrorView sets it together with
   * errorMessage, and _loadPDF clears both.
   */
  hasError = false;
  errorMessage = '';
  /** Bumped by Retry so the document area starts a fresh load. */
  loadGeneration = 0;

  /**
   * `page` counts from one and may be left out, as may `token` and `account`; without a token the
   * page offers no Find action.
   */
  constructor(
    private readonly navigation: ViewerNavigation,
    readonly fileUrl: string,
    readonly title: string,
    private readonly onClosed: () => void,
    page?: number,
    token?: string,
    account?: string,
  ) {
    super();
    // Turns the one-based page into the renderer's zero-based index: 5 becomes 4, 2.7 is cut to 2
    // and becomes 1, and 0 or a negative number stays at 0. There is no upper limit here, since
    // the page count is not known yet. The spread makes a copy, so the settings shared by every
    // document are not changed.
    this.displaySettings =
      page === undefined ? pdfDisplaySettings : { ...pdfDisplaySettings, firstPage: Math.max(0, Math.trunc(page) - 1) };
    // The reader receives the page as it was asked for, not the clamped index above. The callbacks
    // are arrow functions so that `this` is still the state object when the reader calls them
    // later.
    this.reader = new ReaderControls(fileUrl, token, {
      openedAt: page,
      setState: (change) => this.setState(change),
      after: (ms, run) => this.after(ms, run),
      onLoggedOut: () => this.navigation.push('Login'),
      positions: readingPositions.of(account),
    });
  }

  /** Zoom, the page indicator, contents, find and the remembered page. */
  readonly reader: ReaderControls;

  /** The shared settings, opened at the page the viewer was asked for. */
  readonly displaySettings: PdfDisplaySettings;

  /**
   * The reader goes first because it works through this object's setState and timers, which belong
   * to the base class.
   */
  override leave(): void {
    this.reader.leave();
    super.leave();
  }

  _loadPDF(): void {
    this.setState(() => {
      this.hasError = false;
      this.errorMessage = '';
      // The counter is the document area's key, so going from 0 to 1 makes React discard the
      // failed view and mount a new one. Clearing the error alone would leave the old view in
      // place, as none of its props would have changed.
      this.loadGeneration += 1;
    });
  }

  _logout(): void {
    resetToLogin(this.navigation);
  }

  /** The system back action: the browser starts climbing while this page still shows. */
  onBackPressed(): void {
    this.onClosed();
    this.navigation.pop();
  }

  /** The app bar's arrow: close first, then let the browser climb. */
  onArrowPressed(): void {
    this.navigation.pop();
    this.onClosed();
  }

  /**
   * This and makeErrorView are arrow properties, made once per state object. They keep `this` when
   * the renderer calls them, and they stay the same value across renders; a new function each time
   * would defeat the memo on DocumentArea.
   */
  readonly makeProgressView = (progress: number): ReactNode => (
    <Text style={styles.centredText}>{progressText(progress)}</Text>
  );

  /**
   * Does two jobs: it records the failure, which brings up the overlay, and returns the view that
   * fills the document area itself.
   */
  readonly makeErrorView = (error: unknown): ReactNode => {
    // String() uses the error's own text form: a NotEnoughRoomError reads "Not enough room on this
    // device", while a plain Error keeps its "Error: " prefix.
    const message = String(error);
    this.setState(() => {
      this.errorMessage = message;
      this.hasError = true;
    });
    return (
      <View style={styles.errorView}>
        <Text style={styles.messageText}>{message}</Text>
      </View>
    );
  };
}

/**
 * memo compares these props one by one, by identity for objects and functions, so each value
 * passed in should change only when the pages really need to be drawn again.
 */
type DocumentAreaProps = {
  fileUrl: string;
  settings: PdfDisplaySettings;
  makeProgressView: (progress: number) => ReactNode;
  makeErrorView: (error: unknown) => ReactNode;
  jump: PageJump | undefined;
  zoom: number;
  onZoomChanged: (zoom: number) => void;
  onPageChanged: (page: number, pageCount: number) => void;
};

/** Its own layer: redraws of the app bar or the error overlay leave the rendered pages alone. */
const DocumentArea = memo(function DocumentArea({
  fileUrl,
  settings,
  makeProgressView,
  makeErrorView,
  ...reader
}: DocumentAreaProps) {
  return (
    <View style={styles.documentArea}>
      <CachedPdfView
        fileUrl={fileUrl}
        settings={settings}
        makeProgressView={makeProgressView}
        makeErrorView={makeErrorView}
        {...reader}
      />
    </View>
  );
});

export function PDFViewerCachedFromUrl({ navigation, route }: ScreenProps<'PDFViewer'>) {
  const { fileUrl, title, onClosed, page, token, account } = route.params;
  // Given as a factory, so rendering again does not by itself construct another state object and
  // reader.
  const state = useScreenState(
    () => new _PDFViewerCachedFromUrlState(navigation, fileUrl, title, onClosed, page, token, account),
  );
  const { reader } = state;
  // The system's back action and the app bar's arrow use separate methods because they call
  // onClosed and pop in opposite orders.
  useSystemBack(() => state.onBackPressed());
  const pageInsets = usePageInsets();

  // The find panel has two places: with a current match (index 0 or above) it sits above the
  // document area and takes height from it, otherwise it is drawn inside the area after the
  // document. The overlay's box-none lets touches beside the message column through to what lies
  // beneath.
  return (
    <View testID="page" style={[styles.page, pageInsets]}>
      <Appbar.Header style={styles.appBar} role="banner">
        <AppBarBack color={white} onPress={() => state.onArrowPressed()} />
        <Appbar.Content title={state.title} color={white} />
        {reader.outline.length > 0 && (
          <AppBarAction
            icon="table-of-contents"
            label="Contents"
            color={white}
            onPress={() => reader.open('contents')}
          />
        )}
        {reader.document && token !== undefined && (
          <AppBarAction icon="text-search" label="Find" color={white} onPress={() => reader.open('find')} />
        )}
        <AppBarLogout color={white} onPress={() => state._logout()} />
      </Appbar.Header>
      <View style={styles.body} role="main">
        {reader.panel === 'find' && reader.find.current >= 0 && <FindPanel reader={reader} />}
        <View style={styles.documentArea}>
          <DocumentArea
            key={state.loadGeneration}
            fileUrl={state.fileUrl}
            settings={state.displaySettings}
            makeProgressView={state.makeProgressView}
            makeErrorView={state.makeErrorView}
            jump={reader.jump}
            zoom={reader.zoom}
            onZoomChanged={reader.onZoomChanged}
            onPageChanged={reader.onPageChanged}
          />
          {reader.panel === 'contents' && <ContentsPanel reader={reader} />}
          {reader.panel === 'find' && reader.find.current < 0 && <FindPanel reader={reader} />}
        </View>
        {!state.hasError && <ViewerToolbar reader={reader} />}
        {state.hasError && (
          <View style={styles.overlay} pointerEvents="box-none">
            <View style={styles.overlayColumn} accessibilityRole="alert" testID="error-overlay">
              <Text style={styles.messageText}>{state.errorMessage}</Text>
              <View style={{ height: 16 }} />
              <Button mode="elevated" buttonColor={white} textColor={orangeOnLight} onPress={() => state._loadPDF()}>
                Retry
              </Button>
            </View>
          </View>
        )}
      </View>
      <GoToPageDialog reader={reader} />
      <ResumeSnackbar reader={reader} />
    </View>
  );
}

/**
 * messageText serves both the overlay and the document area's copy of the error, so a change to it
 * shows in both places.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: white },
  appBar: { backgroundColor: brandOrange },
  body: { flex: 1 },
  documentArea: { flex: 1 },
  // Centred on the page, over the document area; its own ground keeps the text beneath from showing through.
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  overlayColumn: { alignSelf: 'stretch', alignItems: 'center', padding: 16, backgroundColor: white },
  // The document area's copy of the message stands at its top, clear of the centred overlay.
  errorView: { flex: 1, alignSelf: 'stretch', paddingHorizontal: 16, paddingTop: 24 },
  centredText: { textAlign: 'center', color: black },
  // Stretched to the column's width so a long URL wraps instead of running off both edges.
  messageText: { alignSelf: 'stretch', textAlign: 'center', color: black },
});
