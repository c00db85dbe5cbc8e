import React, { useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  VirtualizedList,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Appbar, Card, TouchableRipple } from 'react-native-paper';

import { resetToLogin, type RootNavigation, type ScreenProps } from './navigation';
import {
  categoryEntry,
  fileEntry,
  levelOf,
  listedFiles,
  opensItsDocument,
  refusalMessage,
  type ContentLevel,
} from './net/content';
import { requiredString, type HttpReply, type JsonObject } from './net/http';
import { browserOffline } from './offline/device';
import {
  browseFailureMessage,
  notSavedDocumentMessage,
  type OfflineBrowsing,
  type Relogin,
} from './offline/offlineBrowsing';
import { OfflineNotice } from './offline/OfflineNotice';
import { SaveDialog } from './offline/SaveDialog';
import type { SaveFlow } from './offline/saveFlow';
import { launchHomeScreen } from './platform/homeIntent';
import { ContinueReading } from './reader/ContinueReading';
import { announce, moveFocusToHeading } from './platform/pageFocus';
import { useSystemBack } from './platform/systemBack';
import { AppBarBack, AppBarLogout, AppBarSavedOffline, AppBarSaveOffline, AppBarSearch } from './ui/AppBarActions';
import { AppLogo } from './ui/AppLogo';
import { QuietTooltip, useCutOffText } from './ui/QuietTooltip';
import { DialogStack, ErrorDialogs } from './ui/ErrorDialog';
import { grownTarget, webHref } from './ui/linkTarget';
import { usePageInsets } from './ui/pageInsets';
import { RightsFooter } from './ui/RightsFooter';
import { ScrollController } from './ui/ScrollController';
import { ScreenState, useScreenState } from './ui/screenState';
import { brandOrange, white } from './ui/theme';

export const rootTitle = 'Subject';
export const previewDocumentLabel = 'Preview Document';

/** What a screen reader hears when a level has loaded: where the user is and how much it holds. */
export function levelAnnouncement(title: string, itemCount: number): string {
  return `${title}, ${itemCount} ${itemCount === 1 ? 'item' : 'items'}`;
}

/** A new level replaced the list: focus goes to its heading and the level is announced. */
export type LevelShown = (title: string, itemCount: number) => void;

const showLevel: LevelShown = (title, itemCount) => {
  moveFocusToHeading();
  announce(levelAnnouncement(title, itemCount));
};

export class _CategoryListScreenState extends ScreenState {
  categories: JsonObject[] = [];
  files: JsonObject[] = [];
  isRoot = true;
  readonly _scrollController: ScrollController;
  scrollOffset = 0;
  categoryIds: string[] = [];
  categoryTitles: string[] = [];
  appBarTitle = rootTitle;
  showSpinner = false;
  backInProgress = false;
  readonly errorDialogs = new DialogStack();
  /** The first root level arrives with the page, which is announced as a whole. */
  private firstLevelShown = false;

  /** Levels live, or saved ones with no network. */
  readonly offline: OfflineBrowsing;
  readonly saveFlow: SaveFlow;

  constructor(
    private readonly navigation: RootNavigation,
    readonly token: string,
    private readonly launchHome: () => void = launchHomeScreen,
    private readonly levelShown: LevelShown = showLevel,
    /** The logged-in username: saved levels and documents belong to it. */
    readonly account?: string,
    relogin?: Relogin,
  ) {
    super();
    ({ offline: this.offline, saveFlow: this.saveFlow } = browserOffline({
      account,
      token,
      relogin,
      changed: () => this.setState(() => {}),
      currentLevel: () => this.categoryIds[this.categoryIds.length - 1],
      backOnline: (reply) => this._showLive(reply),
    }));
    this._scrollController = new ScrollController();
    this._scrollController.onScrollEnded = (offset) => this.onScrollEnded(offset);
    void this.fetchCategories();
  }

  async fetchCategories(): Promise<void> {
    try {
      const reply = await this.offline.request();
      if (!this.mounted) return;
      if (reply.status === 200) {
        this.appBarTitle = rootTitle;
        const { categories, files } = levelOf(reply);
        this.setState(() => {
          this.categories = categories;
          this.files = files;
          this.isRoot = true;
        });
        this._scrollController.jumpTo(this.scrollOffset, categories);
        this._announceLevel();
      } else {
        this._showErrorMessage(refusalMessage(reply));
      }
    } catch (error) {
      this._showErrorMessage(browseFailureMessage(error));
    }
  }

  /** `returnOffset`: the level is shown again after a document, at the offset where it was left. */
  async fetchCategoryDetails(id: string, title: string, returnOffset?: number): Promise<void> {
    try {
      const reply = await this.offline.request(id);
      if (!this.mounted) return;
      // Shown with the next redraw; a failed load leaves the title empty.
      this.appBarTitle = '';
      if (reply.status === 200) {
        this.appBarTitle = title;
        const { categories, files } = levelOf(reply);
        this.setState(() => {
          this.categories = categories;
          this.files = files;
          this.isRoot = false;
          this.categoryIds.push(id);
        });
        if (opensItsDocument({ categories, files })) {
          const first = files[0];
          this._openPDF(requiredString(first, 'file'), this._documentTitle(first));
        } else {
          if (returnOffset !== undefined) this._scrollController.jumpTo(returnOffset, categories);
          // A level that opens its document by itself is not announced: the viewer page is.
          this._announceLevel();
        }
      } else if (reply.status === 401) {
        this.navigation.push('Login');
      } else {
        this._showErrorMessage(refusalMessage(reply));
      }
    } catch (error) {
      this._showErrorMessage(browseFailureMessage(error));
    }
  }

  /** The level now showing, for screen-reader and keyboard users; the page's first level comes with the page. */
  private _announceLevel(): void {
    if (!this.firstLevelShown) {
      this.firstLevelShown = true;
      return;
    }
    this.levelShown(this.appBarTitle, cardCount(levelCards(this, this.isRoot)));
  }

  onClickCategory(id: string, title: string): void {
    this.categoryTitles.push(title);
    void this.fetchCategoryDetails(id, title);
  }

  /** The document card's label, also the viewer's title when the entry has none. */
  _documentTitle(file: JsonObject | undefined): string {
    const { title } = fileEntry(file);
    return title === undefined || title === '' ? previewDocumentLabel : title;
  }

  /** `fromCard`: tapped on the level showing, which the student comes back to; else the level opened it by itself. */
  _openPDF(fileUrl: string, title: string, fromCard = false): void {
    if (!this.mounted) return;
    const cardLevel = fromCard ? { offset: this._scrollController.standingOffset(this.scrollOffset) } : undefined;
    if (this.offline.isOffline) {
      // With no network only a saved copy can open; anything else would fail in the viewer.
      void this.offline.isDocumentSaved(fileUrl).then((saved) => {
        if (!this.mounted) return;
        if (saved) {
          this._pushViewer(fileUrl, title, cardLevel);
          return;
        }
        // A level that opens its document by itself shows nothing else: back to the level whose card led there.
        if (!fromCard) this._onPDFClosed();
        this._showErrorMessage(notSavedDocumentMessage(title));
      });
      return;
    }
    this._pushViewer(fileUrl, title, cardLevel);
  }

  private _pushViewer(fileUrl: string, title: string, cardLevel: { offset: number } | undefined): void {
    this.navigation.push('PDFViewer', {
      fileUrl,
      title,
      onClosed: () => this._onPDFClosed(cardLevel),
      token: this._viewerToken(),
      account: this.account,
    });
  }

  /** Offline, the viewer gets no session: it asks the server nothing, and the pages read wait on the device. */
  private _viewerToken(): string | undefined {
    return this.offline.isOffline ? undefined : this.offline.token;
  }

  /** A document of the "Continue reading" list: it opens where the reader stopped, and closing it changes nothing here. */
  _continueReading(entry: { fileUrl: string; title: string }): void {
    this.navigation.push('PDFViewer', {
      fileUrl: entry.fileUrl,
      title: entry.title,
      onClosed: () => {},
      token: this._viewerToken(),
      account: this.account,
    });
  }

  /** The network is back: the level showing is replaced by its live reply, where the user is. */
  _showLive(reply: HttpReply): void {
    if (!this.mounted) return;
    const { categories, files } = levelOf(reply);
    this.setState(() => {
      this.categories = categories;
      this.files = files;
    });
  }

  /** "Save for offline" of the level showing: the whole tree at the root. */
  _saveForOffline(): void {
    const id = this.categoryIds[this.categoryIds.length - 1];
    void this.saveFlow.start(id, id === undefined ? rootTitle : this.appBarTitle);
  }

  _openSavedForOffline(): void {
    this.navigation.push('SavedOffline', { token: this.offline.token, account: this.account ?? '' });
  }

  /** Back from a document: to the level whose card opened it, or up from a level that opened it by itself. */
  _onPDFClosed(cardLevel?: { offset: number }): void {
    if (this.categoryIds.length === 0) return;
    this.setState(() => {
      if (cardLevel === undefined) {
        this._climbOneLevel({ clearTitle: true });
        return;
      }
      this.appBarTitle = '';
      this._reloadTopCategory(cardLevel.offset);
    });
  }

  /** Leaves the level on top of the stack: the root loads when none is left, else the level beneath it. */
  private _climbOneLevel({ clearTitle }: { clearTitle: boolean }): void {
    this.categoryIds.pop();
    if (this.categoryIds.length === 0) {
      void this.fetchCategories();
      return;
    }
    this.categoryTitles.pop();
    if (clearTitle) this.appBarTitle = '';
    this._reloadTopCategory();
  }

  /** Loads the category now on top of the stack; its successful reply pushes the id back. */
  private _reloadTopCategory(returnOffset?: number): void {
    const id = this.categoryIds[this.categoryIds.length - 1];
    const title = this.categoryTitles[this.categoryTitles.length - 1] ?? '';
    void this.fetchCategoryDetails(id, title, returnOffset);
    this.categoryIds.pop();
  }

  /** The system back action and the app bar's arrow: climbs one level, never leaves the page. */
  async onBackPressed(): Promise<void> {
    if (this.showSpinner || this.backInProgress) return;
    if (this.categoryIds.length === 0) {
      this.moveAppToBackground();
      return;
    }
    this.setState(() => {
      this.showSpinner = true;
      this.backInProgress = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (!this.mounted) return;
    this.setState(() => {
      this._climbOneLevel({ clearTitle: false });
      this.showSpinner = false;
      this.backInProgress = false;
    });
  }

  moveAppToBackground(): void {
    this.launchHome();
  }

  _logout(): void {
    resetToLogin(this.navigation);
  }

  _showErrorMessage(message: string): void {
    this.setState(() => {
      this.errorDialogs.push(message);
    });
  }

  dismissErrorDialog(): void {
    this.setState(() => {
      this.errorDialogs.closeTop();
    });
  }

  /** Remembers where the latest scroll ended, on whatever level; nothing on screen depends on it. */
  onScrollEnded(offset: number): void {
    if (this.mounted) this.scrollOffset = offset;
  }

  _openAboutUs(): void {
    this.navigation.push('AboutUs');
  }
}

/**
 * A level's cards in order, its sub-categories then the documents it lists, over the reply's own entries: an
 * entry is read only when its card is drawn, so a level of 10,000 costs its first frame what a screenful does.
 */
type LevelCards = { readonly categories: readonly JsonObject[]; readonly documents: readonly JsonObject[] };

function levelCards(level: ContentLevel, isRoot: boolean): LevelCards {
  return { categories: level.categories, documents: listedFiles(level, { isRoot }) };
}

const cardCount = (cards: LevelCards) => cards.categories.length + cards.documents.length;

/** The entry of the card at `index`, as the reply gave it. */
const cardEntry = (cards: LevelCards, index: number) =>
  index < cards.categories.length ? cards.categories[index] : cards.documents[index - cards.categories.length];

/** Cards are one line each, so every item has the same height and the list can place any of them at once. */
const cardHeight = 56;
const cardVerticalMargin = 8;
export const listItemHeight = cardHeight + 2 * cardVerticalMargin;

function CategoryCard({ entry, state }: { entry: JsonObject; state: _CategoryListScreenState }) {
  const { name, id, title } = categoryEntry(entry);
  const onPress = id !== undefined && title !== undefined ? () => state.onClickCategory(id, title) : undefined;
  return <BrowserCard label={name ?? ''} onPress={onPress} />;
}

function DocumentCard({ entry, state }: { entry: JsonObject; state: _CategoryListScreenState }) {
  const label = state._documentTitle(entry);
  const { file } = fileEntry(entry);
  return (
    <BrowserCard label={label} onPress={file !== undefined ? () => state._openPDF(file, label, true) : undefined} />
  );
}

function BrowserCard({ label, onPress }: { label: string; onPress: (() => void) | undefined }) {
  const { cutOff, onTextLayout } = useCutOffText(label, 1);
  return (
    // A card holds one line; a name cut short there shows whole on long press and hover.
    <QuietTooltip title={label} onlyWhenCutOff cutOff={cutOff}>
      <Card style={styles.card} mode="elevated">
        <TouchableRipple
          style={styles.cardTouch}
          onPress={onPress}
          disabled={onPress === undefined}
          accessibilityRole="button"
          accessibilityLabel={label}
        >
          <Text style={styles.cardLabel} numberOfLines={1} onTextLayout={onTextLayout}>
            {label}
          </Text>
        </TouchableRipple>
      </Card>
    </QuietTooltip>
  );
}

export function CategoryListScreen({ navigation, route }: ScreenProps<'CategoryList'>) {
  const { token, account, relogin } = route.params;
  const state = useScreenState(
    () => new _CategoryListScreenState(navigation, token, undefined, undefined, account, relogin),
  );
  useSystemBack(() => void state.onBackPressed());
  const pageInsets = usePageInsets();
  React.useEffect(
    () => () => {
      state._scrollController.dispose();
      state.offline.dispose();
    },
    [state],
  );

  const { categories, files, isRoot } = state;
  // One per reply: the list sees new data only when a reply replaced the lists.
  const cards = useMemo(() => levelCards({ categories, files }, isRoot), [categories, files, isRoot]);

  const renderItem = ({ item, index }: ListRenderItemInfo<JsonObject>) =>
    index < cards.categories.length ? (
      <CategoryCard entry={item} state={state} />
    ) : (
      <DocumentCard entry={item} state={state} />
    );
  const onScrollEnded = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    state.onScrollEnded(event.nativeEvent.contentOffset.y);
  // The web list has no end-of-drag or momentum events; its scroll reports serve instead.
  const scrollEvents =
    Platform.OS === 'web'
      ? {
          onScroll: ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) =>
            state._scrollController.scrolled(
              nativeEvent.contentOffset.y,
              nativeEvent.contentSize.height,
              nativeEvent.layoutMeasurement.height,
            ),
        }
      : { onScrollEndDrag: onScrollEnded, onMomentumScrollEnd: onScrollEnded };
  state._scrollController.levelShown(categories);

  // The tab title follows the level, like the app bar.
  useEffect(() => {
    navigation.setOptions({ title: state.appBarTitle === '' ? undefined : state.appBarTitle });
  }, [navigation, state.appBarTitle]);

  const [bodyHeight, setBodyHeight] = useState<number | undefined>(undefined);
  const [footerHeight, setFooterHeight] = useState(estimatedFooterHeight);
  // With too little room for a couple of cards, the footer scrolls with the list instead of squeezing it away.
  const footerScrolls = bodyHeight !== undefined && bodyHeight - footerHeight < minimumListHeight;
  const footer = (
    <View onLayout={(event: LayoutChangeEvent) => setFooterHeight(event.nativeEvent.layout.height)}>
      {state.showSpinner && (
        <ActivityIndicator color={brandOrange} style={styles.centred} accessibilityLabel="Loading" />
      )}
      <AboutUsLink onPress={() => state._openAboutUs()} />
      <View style={{ height: 1 }} />
      <AppLogo size={100} />
      <View style={{ height: 16 }} />
      <RightsFooter />
      <View style={{ height: 30 }} />
    </View>
  );

  return (
    <View testID="page" style={[styles.page, pageInsets]}>
      <Appbar.Header style={styles.appBar} role="banner">
        {!state.isRoot && <AppBarBack color={white} onPress={() => void state.onBackPressed()} />}
        {/* After a failed load the title is empty: no empty heading, only the room it takes. */}
        {state.appBarTitle === '' ? (
          <View style={styles.blankTitle} />
        ) : (
          <Appbar.Content title={state.appBarTitle} color={white} />
        )}
        {account !== undefined && <AppBarSaveOffline color={white} onPress={() => state._saveForOffline()} />}
        {account !== undefined && <AppBarSavedOffline color={white} onPress={() => state._openSavedForOffline()} />}
        <AppBarSearch
          color={white}
          onPress={() => navigation.push('Search', { token: state.offline.token, account: state.account })}
        />
        <AppBarLogout color={white} onPress={() => state._logout()} />
      </Appbar.Header>
      {state.offline.savedAt !== undefined && <OfflineNotice savedAt={state.offline.savedAt} />}
      <View style={styles.body} role="main" onLayout={(event) => setBodyHeight(event.nativeEvent.layout.height)}>
        {state.isRoot && (
          <ContinueReading
            token={state.token}
            account={state.account}
            onOpen={(entry) => state._continueReading(entry)}
          />
        )}
        <VirtualizedList<JsonObject>
          ref={(list) => state._scrollController.attach(list)}
          style={styles.list}
          data={cards}
          getItemCount={cardCount}
          getItem={cardEntry}
          renderItem={renderItem}
          keyExtractor={(_item, index) => String(index)}
          getItemLayout={(_data, index) => ({ length: listItemHeight, offset: listItemHeight * index, index })}
          initialNumToRender={12}
          maxToRenderPerBatch={10}
          windowSize={5}
          removeClippedSubviews
          {...scrollEvents}
          onContentSizeChange={() => state._scrollController.laidOut()}
          onLayout={() => state._scrollController.laidOut()}
          ListFooterComponent={footerScrolls ? footer : null}
        />
        {!footerScrolls && footer}
      </View>
      <ErrorDialogs dialogs={state.errorDialogs.open} onDismiss={() => state.dismissErrorDialog()} />
      <SaveDialog flow={state.saveFlow} />
    </View>
  );
}

/** Room the list keeps before the footer gives way: two cards. */
export const minimumListHeight = 2 * listItemHeight;
/** The footer's height before it has been measured: link, logo, rights line and their gaps. */
const estimatedFooterHeight = 20 + 1 + 100 + 16 + 16 + 30;

const aboutLinkLineHeight = 16;

/** "About Us": a real link on the web, so Enter opens it too; its touch area grows without moving it. */
function AboutUsLink({ onPress }: { onPress: () => void }) {
  const target = grownTarget(aboutLinkLineHeight);
  if (Platform.OS !== 'web') {
    return (
      <Pressable style={styles.centred} role="link" hitSlop={target.hitSlop} onPress={onPress}>
        <Text style={styles.aboutLink}>About Us</Text>
      </Pressable>
    );
  }
  return (
    <Text
      style={[styles.aboutLink, target.style]}
      role="link"
      {...webHref('#about')}
      onPress={(event) => {
        // The browser would follow the anchor; the app opens its own page instead.
        event.preventDefault();
        onPress();
      }}
    >
      About Us
    </Text>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: white },
  appBar: { backgroundColor: brandOrange },
  body: { flex: 1 },
  blankTitle: { flex: 1 },
  list: { flex: 1, alignSelf: 'stretch' },
  card: {
    backgroundColor: brandOrange,
    marginHorizontal: 16,
    marginVertical: cardVerticalMargin,
    height: cardHeight,
    overflow: 'hidden',
    // Invisible in colour; in forced-colours mode, which drops fills and shadows, the system draws it as the edge.
    outlineWidth: 1,
    outlineStyle: 'solid',
    outlineColor: 'transparent',
  },
  // The card's inner wrapper does not stretch, so the touch area carries the full height itself.
  cardTouch: { height: cardHeight, justifyContent: 'center', paddingHorizontal: 16, borderRadius: 12 },
  cardLabel: { color: white, fontSize: 16 },
  centred: { alignSelf: 'center' },
  aboutLink: { alignSelf: 'center', color: brandOrange, textDecorationLine: 'underline' },
});
