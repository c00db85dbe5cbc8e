/*
 * Lets an operator manage one level of the library: its categories and, inside a category, its
 * documents and PDF uploads. The state object holds the level last read, a single open edit and
 * the list of uploads; the components draw from it and call its methods. An edit goes from a start
 * method into `editing`, through an editor in the matching card, and on to a request that carries
 * the entry's revision. Successful changes are followed by a load, so the lists come from the
 * server instead of being patched locally. While texts are still being read, loads also repeat on
 * a timer.
 */
import type * as contract from '@tidewell/contract/operator';
import React, { useCallback, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Card, ProgressBar, TextInput } from 'react-native-paper';

import type { ScreenProps, RootNavigation } from './navigation';
import { failureMessage, networkFailureMessage } from './net/failures';
import { operatorReplyOf, operatorUploadTarget, sizeText } from './net/operator';
import { ConsoleAppBar, ConsoleStatus, OperatorPageState, consoleStyles } from './operatorConsoleScreen';
import {
  canDropFiles,
  canPickFiles,
  pickPdfFiles,
  sendPdfFile,
  UploadNotSent,
  useFileDrop,
  type PickedFile,
} from './platform/pdfFiles';
import { useScreenState } from './ui/screenState';
import { brandOrange, fieldRadius, grey, white } from './ui/theme';
import { usePageInsets } from './ui/pageInsets';

export type LibraryCategory = contract.LibraryReply['categories'][number];
export type LibraryDocument = contract.DocumentDetails;
/**
 * A null id stands for the top level, which is no category and so has no id.
 */
export type MoveTarget = { id: string | null; name: string };

/** One file on its way up: its share sent so far, then what the server said. */
export type UploadRow = {
  /**
   * Finds the row again while the list is being replaced, and stays distinct when two files share
   * a name.
   */
  key: number;
  name: string;
  /**
   * A fraction from 0 to 1; the screen multiplies it by 100 for its text and aria values.
   */
  progress: number;
  outcome: 'waiting' | 'sending' | 'added' | 'refused';
  reason: string;
};

/** What the page edits in place of a row: a name being typed, a target being chosen, a delete being confirmed. */
export type Editing =
  | { kind: 'add'; text: string }
  | { kind: 'rename'; what: 'category' | 'document'; id: string; revision: number; text: string }
  | { kind: 'move'; what: 'category' | 'document'; id: string; revision: number; targets: MoveTarget[] }
  | { kind: 'delete'; id: string; revision: number; message: string; contents: string }
  | { kind: 'deleteDocument'; id: string; revision: number; title: string };

/** While text is still being read, the page looks again this often. */
export const textPollMs = 2000;

const searchableText = { yes: 'searchable', no: 'not searchable (no text layer)', pending: 'text being read' } as const;

/**
 * A null page count is dropped by the filter, while 0 stays as "0 pages". A searchable one-page
 * file at version 2 gives "1 page", its size, "version 2", "searchable" and the date, joined by
 * dots.
 */
export function documentLine(document: LibraryDocument): string {
  const added = new Date(document.addedAt).toLocaleDateString('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  });
  return [
    document.pages === null ? undefined : `${document.pages} ${document.pages === 1 ? 'page' : 'pages'}`,
    sizeText(document.size),
    `version ${document.version}`,
    searchableText[document.searchable],
    `added ${added}`,
  ]
    .filter(Boolean)
    .join(' · ');
}

/**
 * counted(1, 'category', 'categories') gives "1 category"; 0 and 5 take the plural.
 */
const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export class _OperatorLibraryScreenState extends OperatorPageState {
  name = 'Library';
  path: string[] = [];
  categoryRevision = 0;
  categories: LibraryCategory[] = [];
  documents: LibraryDocument[] = [];
  textsWaiting = 0;
  /**
   * There is one edit for the whole page, so starting another replaces the one that was open,
   * typed text included.
   */
  editing: Editing | undefined = undefined;
  uploads: UploadRow[] = [];
  private uploadSerial = 0;
  private polling = false;

  /**
   * categoryId is fixed for the life of the state, and undefined means the top level.
   */
  constructor(
    navigation: RootNavigation,
    token: string,
    readonly categoryId: string | undefined,
  ) {
    super(navigation, token);
  }

  private get levelQuery(): string {
    return this.categoryId === undefined ? '' : `?category=${this.categoryId}`;
  }

  async load(): Promise<void> {
    const reply = await this.request<contract.LibraryReply>('GET', `/library${this.levelQuery}`);
    // A failed load keeps the lists already on screen, and since it returns before the polling
    // step, it sets no new timer.
    if (!reply) return;
    const body = reply.body;
    const category = body.category;
    // Replaces the level's data in one go but leaves `editing`, `uploads` and the messages alone,
    // so a repeated load does not wipe a half-typed name or a notice just shown.
    this.setState(() => {
      this.name = category ? category.name : 'Library';
      this.categoryRevision = category ? category.revision : 0;
      this.path = (body.path ?? []).map((entry) => entry.name);
      this.categories = body.categories ?? [];
      this.documents = body.documents ?? [];
      this.textsWaiting = body.textsWaiting ?? 0;
    });
    this.pollWhileReading();
  }

  /** Text is read in the background: the page looks again until it is done, so the progress moves. */
  private pollWhileReading(): void {
    // Loads also come from focus and from finished actions; the flag keeps them from adding
    // further timers while one is pending.
    if (this.textsWaiting === 0 || this.polling) return;
    this.polling = true;
    this.after(textPollMs, () => {
      // Lowered before loading, because that load has to be able to set the next timer. If it
      // stayed true, polling would end after one round.
      this.polling = false;
      void this.load();
    });
  }

  openCategory(category: LibraryCategory): void {
    // Pushing opens a separate page with its own state, so going back returns to the parent level.
    this.navigation.push('OperatorLibrary', { token: this.token, categoryId: category.id });
  }

  startAdd(): void {
    this.setState(() => (this.editing = { kind: 'add', text: '' }));
  }

  /**
   * Takes either kind of entry: a category brings a name, a document a title, and the one present
   * becomes the starting text. The revision is noted now, so the save refers to the entry as it
   * was when editing began.
   */
  startRename(what: 'category' | 'document', entry: { id: string; revision: number; name?: string; title?: string }) {
    this.setState(() => {
      this.editing = {
        kind: 'rename',
        what,
        id: entry.id,
        revision: entry.revision,
        text: entry.name ?? entry.title ?? '',
      };
    });
  }

  typeName(text: string): void {
    this.setState(() => {
      // Text counts only while a name is being edited; the spread keeps the id and revision of a
      // rename.
      if (this.editing?.kind === 'add' || this.editing?.kind === 'rename') this.editing = { ...this.editing, text };
    });
  }

  cancelEdit(): void {
    this.setState(() => (this.editing = undefined));
  }

  async saveName(): Promise<void> {
    // A local copy, because `editing` can change during the await. The notice then quotes the text
    // that was sent.
    const editing = this.editing;
    if (editing?.kind === 'add') {
      const reply = await this.request<contract.CategoryReply>('POST', '/categories', {
        parentId: this.categoryId ?? null,
        name: editing.text,
      } satisfies contract.NewCategoryBody);
      // A refused add leaves the editor open with its text, so the operator can correct it and
      // save again.
      if (!reply) return;
      this.setState(() => (this.editing = undefined));
      this.showNotice(`Added the category "${editing.text}".`);
    } else if (editing?.kind === 'rename') {
      // Both kinds share this path; they differ in route and in field, `name` for a category and
      // `title` for a document.
      const route = editing.what === 'category' ? `/categories/${editing.id}` : `/documents/${editing.id}`;
      const change = editing.what === 'category' ? { name: editing.text } : { title: editing.text };
      const reply = await this.request('PATCH', route, {
        revision: editing.revision,
        ...change,
      } satisfies contract.CategoryChangeBody | contract.DocumentChangeBody);
      // After a refusal the level is read again, so the card shows the entry's present name, while
      // the editor stays open and the error stays up.
      if (!reply) return this.load();
      this.setState(() => (this.editing = undefined));
      this.showNotice(`Renamed to "${editing.text}".`);
    }
    await this.load();
  }

  async startMove(what: 'category' | 'document', entry: { id: string; revision: number }): Promise<void> {
    // The page knows just its own level, so the full list is fetched before the chooser opens;
    // without a reply no chooser appears.
    const reply = await this.request<contract.CategoriesReply>('GET', '/categories');
    if (!reply) return;
    const all = reply.body.categories ?? [];
    const names = new Map(all.map((c) => [c.id, c]));
    // Walks from a category up through its parents, putting each name in front: Algebra under
    // Maths under Science gives "Science › Maths › Algebra". An unknown parent ends the walk, and
    // the limit of 100 parts ends it should the parents form a loop.
    const pathOf = (id: string) => {
      const parts: string[] = [];
      for (let at = names.get(id); at && parts.length < 100; at = at.parentId ? names.get(at.parentId) : undefined) {
        parts.unshift(at.name);
      }
      return parts.join(' › ');
    };
    // Leaves out the entry itself and the category it already sits in. Full paths tell apart
    // categories that share a name, and sorting by them lists a category near its parent.
    const targets: MoveTarget[] = all
      .filter((c) => c.id !== entry.id && c.id !== this.categoryId)
      .map((c) => ({ id: c.id, name: pathOf(c.id) }))
      .sort((a, b) => a.name.localeCompare(b.name));
    // A category that is not at the top yet may move there, and this choice goes in after the sort
    // so that it stays first. A document does not get it, so its categoryId is not sent as null.
    if (what === 'category' && this.categoryId !== undefined) targets.unshift({ id: null, name: 'Top level' });
    this.setState(() => (this.editing = { kind: 'move', what, id: entry.id, revision: entry.revision, targets }));
  }

  async moveTo(target: MoveTarget): Promise<void> {
    const editing = this.editing;
    if (editing?.kind !== 'move') return;
    const route = editing.what === 'category' ? `/categories/${editing.id}` : `/documents/${editing.id}`;
    const change = editing.what === 'category' ? { parentId: target.id } : { categoryId: target.id };
    const reply = await this.request('PATCH', route, {
      revision: editing.revision,
      ...change,
    } satisfies contract.CategoryChangeBody | contract.DocumentChangeBody);
    // A refused move leaves the chooser open for another choice; the level is loaded in both
    // cases.
    if (reply) {
      this.setState(() => (this.editing = undefined));
      this.showNotice(`Moved to ${target.name}.`);
    }
    await this.load();
  }

  /** The first press asks the server, which answers with what would go too; the second deletes exactly that. */
  async deleteCategory(category: LibraryCategory, contents?: string): Promise<void> {
    // With revision 4, the first press sends "?revision=4" and a confirmed one, for example,
    // "?revision=4&contents=2,5".
    const query = `?revision=${category.revision}${contents === undefined ? '' : `&contents=${contents}`}`;
    // Letting 409 through brings its body back here; otherwise request would show it as a plain
    // error and the counts in it would be lost.
    const reply = await this.request(
      'DELETE',
      `/categories/${category.id}${query}`,
      undefined,
      (s) => s < 300 || s === 409,
    );
    if (!reply) return;
    // A 409 that asks names what the category holds; one that refuses a stale revision does not.
    const asked = reply.body.contents as Partial<contract.Contents> | undefined;
    // Turns the refusal into a question in the category's card. A body with 2 categories and 5
    // documents is kept as "2,5", a missing count as 0, and the confirming press sends that text
    // back.
    if (reply.status === 409 && asked) {
      this.setState(() => {
        this.errorMessage = '';
        this.editing = {
          kind: 'delete',
          id: category.id,
          revision: category.revision,
          message: String(reply.body.message),
          contents: `${asked.categories ?? 0},${asked.documents ?? 0}`,
        };
      });
      return;
    }
    // This 409 carries no counts, so its message is shown as an error and the load below fetches
    // the present revision for another try.
    if (reply.status === 409) this.showError(String(reply.body.message));
    else {
      // Also reached on the first press when the server deletes without asking.
      this.setState(() => (this.editing = undefined));
      this.showNotice(`Deleted "${category.name}".`);
    }
    await this.load();
  }

  askDeleteDocument(document: LibraryDocument): void {
    // Unlike a category's question, this one needs no server call. The title is copied because the
    // notice still names the document after it is gone.
    this.setState(() => {
      this.editing = { kind: 'deleteDocument', id: document.id, revision: document.revision, title: document.title };
    });
  }

  async deleteDocument(): Promise<void> {
    const editing = this.editing;
    if (editing?.kind !== 'deleteDocument') return;
    const reply = await this.request('DELETE', `/documents/${editing.id}?revision=${editing.revision}`);
    if (reply) {
      this.setState(() => (this.editing = undefined));
      this.showNotice(`Deleted "${editing.title}".`);
    }
    await this.load();
  }

  /** Files go up one after another, each with its own progress bar and the server's answer. */
  async upload(files: PickedFile[], replacing?: LibraryDocument): Promise<void> {
    // New files need a category to go into, so nothing is sent from the top level; an empty
    // selection adds no rows.
    if (this.categoryId === undefined || files.length === 0) return;
    const rows = files.map((file) => ({
      key: this.uploadSerial++,
      name: file.name,
      progress: 0,
      outcome: 'waiting' as const,
      reason: '',
    }));
    this.setState(() => (this.uploads = [...this.uploads, ...rows]));
    // Each send is awaited before the next begins. A file that fails marks its own row, and the
    // loop goes on to the next one.
    for (const [index, file] of files.entries()) {
      const key = rows[index].key;
      // Looks the row up by key, not by position, since the list may also hold rows of other
      // batches. It builds a new array each time instead of changing a row in place.
      const update = (change: Partial<UploadRow>) =>
        this.setState(
          () => (this.uploads = this.uploads.map((row) => (row.key === key ? { ...row, ...change } : row))),
        );
      update({ outcome: 'sending' });
      const path = replacing
        ? `/documents/${replacing.id}/file?revision=${replacing.revision}`
        : `/categories/${this.categoryId}/documents`;
      try {
        const target = operatorUploadTarget(this.token, replacing ? 'PUT' : 'POST', path);
        const answer = await sendPdfFile(target, file, (progress) => update({ progress }));
        const reply = operatorReplyOf(answer.status, answer.text);
        // Uploads do not pass through `request`, so an ended session has to be noticed here. It
        // stops the batch, and the files after this one are not sent.
        if (reply.status === 401) return this.navigation.push('Login');
        const refused = reply.body.refused ?? [];
        // A status below 300 is not enough, because the body can still list the file as refused.
        // The reason is the first refusal's own, else the body's message, else the status, so a
        // bare 413 reads "Refused: 413".
        if (reply.status < 300 && refused.length === 0) update({ outcome: 'added', progress: 1 });
        else update({ outcome: 'refused', reason: String(refused[0]?.reason ?? reply.body.message ?? reply.status) });
      } catch (error) {
        update({
          outcome: 'refused',
          reason: error instanceof UploadNotSent ? networkFailureMessage : failureMessage(error),
        });
      }
    }
    // One load after the whole batch brings in the new documents and, if their texts are waiting,
    // starts the polling.
    await this.load();
  }

  async chooseFiles(replacing?: LibraryDocument): Promise<void> {
    let files: PickedFile[];
    try {
      // Several files may be picked when adding, but a replacement is one file for one document.
      files = await pickPdfFiles({ multiple: replacing === undefined });
    } catch (error) {
      // The system picker could not hand over the files it showed.
      if (this.mounted) this.showError(failureMessage(error));
      return;
    }
    // The slice holds a replacement to one file whatever the picker returns; a second would go up
    // with the same, by then used, revision.
    await this.upload(replacing ? files.slice(0, 1) : files, replacing);
  }
}

/**
 * A progress of 0.456 reads "Uploading 46%". The same text goes into the row's accessibility
 * label.
 */
const uploadText = (row: UploadRow) =>
  row.outcome === 'waiting'
    ? 'Waiting'
    : row.outcome === 'sending'
      ? `Uploading ${Math.round(row.progress * 100)}%`
      : row.outcome === 'added'
        ? 'Added'
        : `Refused: ${row.reason}`;

function NameEditor({ state, label }: { state: _OperatorLibraryScreenState; label: string }) {
  const editing = state.editing;
  // Draws nothing for other kinds of edit, so a card can place this beside MoveChooser and just
  // the one that fits appears.
  if (editing?.kind !== 'add' && editing?.kind !== 'rename') return null;
  return (
    <View style={styles.editor}>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={editing.text}
        onChangeText={(text) => state.typeName(text)}
        onSubmitEditing={() => void state.saveName()}
        autoFocus
        activeOutlineColor={brandOrange}
        outlineStyle={{ borderRadius: fieldRadius }}
        style={styles.field}
      />
      <ConfirmOrCancel state={state} confirm="Save" onConfirm={() => void state.saveName()} />
    </View>
  );
}

/** An editor's closing row: its confirming button, then Cancel. */
function ConfirmOrCancel({
  state,
  confirm,
  onConfirm,
}: {
  state: _OperatorLibraryScreenState;
  confirm: string;
  onConfirm: () => void;
}) {
  return (
    <View style={styles.actions}>
      <Button mode="contained" buttonColor={brandOrange} onPress={onConfirm}>
        {confirm}
      </Button>
      <Button textColor={brandOrange} onPress={() => state.cancelEdit()}>
        Cancel
      </Button>
    </View>
  );
}

function MoveChooser({ state }: { state: _OperatorLibraryScreenState }) {
  const editing = state.editing;
  if (editing?.kind !== 'move') return null;
  return (
    <View style={styles.editor}>
      <Text style={consoleStyles.muted}>Move to:</Text>
      {editing.targets.length === 0 && <Text style={consoleStyles.muted}>There is no other category.</Text>}
      {editing.targets.map((target) => (
        <Button
          key={target.id ?? 'top'}
          mode="outlined"
          textColor={brandOrange}
          accessibilityLabel={`Move to ${target.name}`}
          onPress={() => void state.moveTo(target)}
        >
          {target.name}
        </Button>
      ))}
      <Button textColor={brandOrange} onPress={() => state.cancelEdit()}>
        Cancel
      </Button>
    </View>
  );
}

/** The question a delete asks in place of its card's row, with its confirming button and Cancel. */
function DeleteConfirmation({
  state,
  message,
  confirm,
  onConfirm,
}: {
  state: _OperatorLibraryScreenState;
  message: string;
  confirm: string;
  onConfirm: () => void;
}) {
  return (
    <View style={styles.editor}>
      <Text style={consoleStyles.error}>{message}</Text>
      <ConfirmOrCancel state={state} confirm={confirm} onConfirm={onConfirm} />
    </View>
  );
}

export function OperatorLibraryScreen({ navigation, route }: ScreenProps<'OperatorLibrary'>) {
  const state = useScreenState(
    () => new _OperatorLibraryScreenState(navigation, route.params.token, route.params.categoryId),
  );
  // Focus also returns when a deeper level is closed, so counts and lists changed there are read
  // again.
  React.useEffect(() => navigation.addListener('focus', () => void state.load()), [navigation, state]);
  const dropZone = useRef<View>(null);
  // Stays the same function between renders as long as the state object does. It passes no
  // `replacing`, so dropped files are added as new documents.
  const onDrop = useCallback((files: PickedFile[]) => void state.upload(files), [state]);
  const dragging = useFileDrop(dropZone, onDrop);
  // An 'add' has no id and is drawn below the categories. The other kinds carry the id of their
  // entry, and the card with that id draws the editor or question.
  const editing = state.editing;
  // At the top level the documents section is left out, and the drop zone with it.
  const inCategory = state.categoryId !== undefined;

  const pageInsets = usePageInsets();
  return (
    <View testID="page" style={[consoleStyles.screen, pageInsets]}>
      <ConsoleAppBar title={state.name} navigation={navigation} />
      <ScrollView contentContainerStyle={consoleStyles.content}>
        {state.path.length > 1 && <Text style={consoleStyles.muted}>{state.path.join(' › ')}</Text>}
        <ConsoleStatus state={state} />
        {state.textsWaiting > 0 && (
          <Text style={consoleStyles.muted} role="status">
            Reading text for search: {state.textsWaiting} {state.textsWaiting === 1 ? 'file' : 'files'} to go
          </Text>
        )}

        <Text style={consoleStyles.title} role="heading">
          Categories
        </Text>
        {state.categories.length === 0 && <Text style={consoleStyles.muted}>No categories here yet.</Text>}
        {state.categories.map((category) => (
          <Card key={category.id} style={consoleStyles.card} mode="elevated">
            <Card.Title
              title={category.name}
              subtitle={`${counted(category.categories, 'category', 'categories')}, ${counted(category.documents, 'document', 'documents')}`}
            />
            <Card.Actions style={styles.wrap}>
              <CardAction label="Open" of={category.name} onPress={() => state.openCategory(category)} />
              <CardAction label="Rename" of={category.name} onPress={() => state.startRename('category', category)} />
              <CardAction label="Move" of={category.name} onPress={() => void state.startMove('category', category)} />
              <CardAction label="Delete" of={category.name} onPress={() => void state.deleteCategory(category)} />
            </Card.Actions>
            {editing && 'id' in editing && editing.id === category.id && (
              <Card.Content>
                <NameEditor state={state} label="New name" />
                <MoveChooser state={state} />
                {editing.kind === 'delete' && (
                  <DeleteConfirmation
                    state={state}
                    message={editing.message}
                    confirm="Delete all"
                    onConfirm={() => void state.deleteCategory(category, editing.contents)}
                  />
                )}
              </Card.Content>
            )}
          </Card>
        ))}
        {editing?.kind === 'add' ? (
          <NameEditor state={state} label="Category name" />
        ) : (
          <Button mode="outlined" textColor={brandOrange} icon="folder-plus" onPress={() => state.startAdd()}>
            Add category
          </Button>
        )}

        {inCategory && (
          <>
            <Text style={consoleStyles.title} role="heading">
              Documents
            </Text>
            {state.documents.length === 0 && <Text style={consoleStyles.muted}>No documents here yet.</Text>}
            {state.documents.map((document) => (
              <Card key={document.id} style={consoleStyles.card} mode="elevated">
                <Card.Title title={document.title} subtitle={documentLine(document)} subtitleNumberOfLines={2} />
                <Card.Actions style={styles.wrap}>
                  <CardAction
                    label="Rename"
                    of={document.title}
                    onPress={() => state.startRename('document', document)}
                  />
                  <CardAction
                    label="Move"
                    of={document.title}
                    onPress={() => void state.startMove('document', document)}
                  />
                  <CardAction label="Delete" of={document.title} onPress={() => state.askDeleteDocument(document)} />
                  {canPickFiles && (
                    <CardAction label="Replace" of={document.title} onPress={() => void state.chooseFiles(document)} />
                  )}
                </Card.Actions>
                {editing && 'id' in editing && editing.id === document.id && (
                  <Card.Content>
                    <NameEditor state={state} label="New title" />
                    <MoveChooser state={state} />
                    {editing.kind === 'deleteDocument' && (
                      <DeleteConfirmation
                        state={state}
                        message={`Delete "${editing.title}"? Students can no longer open it, also from links they were given.`}
                        confirm="Delete document"
                        onConfirm={() => void state.deleteDocument()}
                      />
                    )}
                  </Card.Content>
                )}
              </Card>
            ))}
            {canPickFiles && (
              <View ref={dropZone} style={[styles.dropZone, dragging && styles.dropZoneActive]}>
                <Button
                  mode="contained"
                  buttonColor={brandOrange}
                  icon="upload"
                  onPress={() => void state.chooseFiles()}
                >
                  Upload PDF files
                </Button>
                {canDropFiles && <Text style={consoleStyles.muted}>or drop PDF files here</Text>}
              </View>
            )}
            {state.uploads.map((row) => (
              <View key={row.key} style={styles.upload} accessibilityLabel={`${row.name}: ${uploadText(row)}`}>
                <Text numberOfLines={1}>{row.name}</Text>
                <ProgressBar
                  progress={row.progress}
                  color={row.outcome === 'refused' ? grey : brandOrange}
                  accessibilityLabel={`Upload of ${row.name}`}
                  // react-native-web reads the value from the aria props, not from accessibilityValue.
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={Math.round(row.progress * 100)}
                />
                <Text style={row.outcome === 'refused' ? consoleStyles.error : consoleStyles.muted}>
                  {uploadText(row)}
                </Text>
              </View>
            ))}
          </>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  editor: { gap: 8, marginVertical: 8 },
  field: { backgroundColor: white },
  actions: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  wrap: { flexWrap: 'wrap' },
  dropZone: {
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: grey,
    borderRadius: 12,
    padding: 16,
    gap: 8,
    alignItems: 'center',
  },
  dropZoneActive: { borderColor: brandOrange, borderStyle: 'solid' },
  upload: { gap: 4 },
});

/** A text action on a card, named for screen readers with what it acts on. */
function CardAction({ label, of, onPress }: { label: string; of: string; onPress: () => void }) {
  // The visible label repeats from card to card; an accessibility label such as "Rename Algebra"
  // tells the buttons apart.
  return (
    <Button mode="text" textColor={brandOrange} accessibilityLabel={`${label} ${of}`} onPress={onPress}>
      {label}
    </Button>
  );
}
