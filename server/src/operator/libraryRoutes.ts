/*
 * Serves the operator's library: browsing categories and documents, and adding, uploading,
 * renaming, moving, replacing and deleting them. A change to an existing entry carries the
 * revision the client last saw; the handler compares it inside a transaction, and a mismatch
 * writes nothing and answers 409. Where a name enters a level, the order is lock the level, check
 * the name, write the row, then write the audit entry, all in one transaction. Uploaded files are
 * received and checked first, then kept, then recorded in the database. New content wakes the
 * shared text jobs, which read it for search without holding up the answer.
 */
import {
  CategoriesReply,
  CategoryChangeBody,
  CategoryDeletedReply,
  CategoryDeleteQuery,
  CategoryReply,
  DocumentChangeBody,
  DocumentReply,
  IdParams,
  LibraryQuery,
  LibraryReply,
  NewCategoryBody,
  RevisionQuery,
  UploadReply,
} from '@tidewell/contract/operator';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomId } from '../common/ids.ts';
import { newCategory } from '../content/contentData.ts';
import { sameDocumentProblem } from '../content/importScan.ts';
import type { AppContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { operatorOf, type Operator } from './access.ts';
import { writeAudit } from './audit.ts';
import {
  CHANGED_MEANWHILE,
  changedAtRevision,
  RevisionConflict,
  categoryPath,
  checkCategoryNameFree,
  checkTitleFree,
  childrenWithCounts,
  contentsOf,
  documentDetails,
  documentsIn,
  findCategory,
  lockLevel,
  nextCategoryPosition,
  nextDocumentPosition,
  pathText,
  requireCategory,
  subtreeIds,
  titleTaken,
  titleTakenSentence,
} from './library.ts';
import { nameProblem, sameName } from './names.ts';
import { discard, keepFile, receivedFileProblem, receiveFiles, titleOf, type ReceivedFile } from './upload.ts';
import type { TextJobs } from './textJobs.ts';

/** A refused change that the console answers by showing what is there now. */
function conflict(reply: FastifyReply, message: string, current: unknown) {
  // Returned, not sent, so an upload's temporary files are gone before the client hears back.
  reply.code(409);
  return { message, current };
}

/** "1 category and 3 documents": what a category holds, as a person says it. */
const contentsText = ({ categories, documents }: { categories: number; documents: number }) =>
  `${categories} ${categories === 1 ? 'category' : 'categories'} and ${documents} ${documents === 1 ? 'document' : 'documents'}`;

/**
 * Turns nameProblem's sentence into a 400. A name is refused rather than repaired: " Maths" fails
 * for its leading space instead of being trimmed, so what is stored is what was typed.
 */
function checkName(text: string, what: 'category' | 'document') {
  const problem = nameProblem(text, what);
  if (problem) throw new HttpError(400, problem);
}

/**
 * The handlers do no role check of their own: the scope must already carry the operator hook,
 * which operatorRoutes adds before calling this. The TextJobs passed in is the one whose idle()
 * the server awaits on close, so a second instance here would escape that wait.
 */
export function libraryRoutes(scope: FastifyInstance, ctx: AppContext, texts: TextJobs): void {
  const { db, settings } = ctx;
  // Megabytes are counted in powers of two: a setting of 50 allows 52,428,800 bytes.
  const uploadMaxBytes = settings.uploadMaxMb * 1024 * 1024;

  scope.get<{ Querystring: LibraryQuery }>(
    '/library',
    { schema: { querystring: LibraryQuery, response: { 200: LibraryReply } } },
    async (request): Promise<LibraryReply> => {
      // No category in the query means the top level, which has no row of its own and is written
      // as null from here on.
      const categoryId = request.query.category ?? null;
      const category = categoryId === null ? null : await requireCategory(db, categoryId);
      // Four independent reads run side by side, outside a transaction, so a change landing
      // between them can show in one and not in another. The top level lists no documents, because
      // a document is filed under a category. The count of waiting texts covers the whole library,
      // not just this category.
      const [path, categories, documents, pendingTexts] = await Promise.all([
        categoryPath(db, categoryId),
        childrenWithCounts(db, categoryId),
        categoryId === null ? Promise.resolve([]) : documentsIn(db, categoryId),
        textsWaiting(),
      ]);
      // At the top level `category &&` yields null, so the reply has a null category rather than
      // an object with empty fields.
      return {
        category: category && {
          id: category.id,
          name: category.name,
          parentId: category.parent_id,
          revision: category.revision,
        },
        path: path.map((row) => ({ id: row.id, name: row.name })),
        categories,
        documents,
        textsWaiting: pendingTexts,
      };
    },
  );

  // Counts distinct file contents that have no extraction row: the left join leaves t.content_hash
  // null for exactly those. Documents sharing a content count once, so three unread documents of
  // which two are the same file give 2. The state route's textsWaiting counts the same thing and
  // should stay in step with this.
  async function textsWaiting(): Promise<number> {
    const row = await db
      .selectFrom('documents as d')
      .leftJoin('text_extractions as t', 't.content_hash', 'd.content_hash')
      .select((eb) => eb.fn.count<number>('d.content_hash').distinct().as('n'))
      .where('t.content_hash', 'is', null)
      .executeTakeFirstOrThrow();
    // Some database drivers hand a count back as a string, whatever the type parameter says, so it
    // is converted before it meets the reply schema.
    return Number(row.n);
  }

  // Every category, for choosing where something moves to.
  scope.get('/categories', { schema: { response: { 200: CategoriesReply } } }, async (): Promise<CategoriesReply> => {
    // A flat list in name order, not a tree: a parent can come after its children, so a reader has
    // to link rows through parentId.
    const rows = await db.selectFrom('categories').select(['id', 'parent_id', 'name']).orderBy('name').execute();
    return { categories: rows.map((row) => ({ id: row.id, parentId: row.parent_id, name: row.name })) };
  });

  scope.post<{ Body: NewCategoryBody }>(
    '/categories',
    { schema: { body: NewCategoryBody, response: { 201: CategoryReply } } },
    async (request, reply) => {
      const { parentId, name: newName } = request.body;
      checkName(newName, 'category');
      const created = await db.transaction().execute(async (trx) => {
        // The parent must exist before anything is written under it. Its path is only needed for
        // the audit entry's target; a null parent gives an empty path.
        const parentPath = parentId === null ? [] : await categoryPath(trx, (await requireCategory(trx, parentId)).id);
        // The lock comes before both the name check and the next position. Checked first, two
        // requests adding the same name could each find it free, and both could read the same
        // position.
        await lockLevel(trx, ctx.dbKind, parentId);
        await checkCategoryNameFree(trx, parentId, newName);
        const row = newCategory({
          id: randomId(),
          parentId,
          name: newName,
          position: await nextCategoryPosition(trx, parentId),
        });
        await trx.insertInto('categories').values(row).execute();
        // Written through the same transaction as the row, so a category and its audit entry are
        // committed together or not at all.
        await writeAudit(
          trx,
          operatorOf(request),
          { action: 'category.add', target: pathText(parentPath, newName) },
          ctx.now(),
        );
        return row;
      });
      // The reply states revision 0 for a new category; the client sends that number back with its
      // first change.
      return reply.code(201).send({ category: { id: created.id, name: created.name, parentId, revision: 0 } });
    },
  );

  // Renames, moves or does both in one request. A field left out keeps its present value.
  scope.patch<{ Params: IdParams; Body: CategoryChangeBody }>(
    '/categories/:id',
    { schema: { params: IdParams, body: CategoryChangeBody, response: { 200: CategoryReply } } },
    async (request, reply) => {
      const { revision: seen, name: newName, parentId } = request.body;
      if (newName !== undefined) checkName(newName, 'category');
      const outcome = await db
        .transaction()
        .execute(async (trx) => {
          const current = await requireCategory(trx, request.params.id);
          // Returned rather than thrown: nothing has been written yet, so the transaction ends
          // empty and the row just read becomes the answer.
          if (current.revision !== seen) return { conflict: current };
          // Undefined and null differ here: a missing parentId keeps the parent, while null moves
          // the category to the top level. Written with `??`, null would fall back to the present
          // parent and that move would be impossible.
          const target = parentId === undefined ? current.parent_id : parentId;
          if (target !== null) {
            await requireCategory(trx, target);
            // The subtree includes the category itself. With A holding B and B holding C, moving A
            // under C finds C among A, B and C and is refused; otherwise the three would form a
            // ring cut off from the top level.
            if ((await subtreeIds(trx, current.id)).includes(target)) {
              throw new HttpError(400, 'A category cannot be moved into itself or one of its own sub-categories.');
            }
          }
          const finalName = newName ?? current.name;
          await lockLevel(trx, ctx.dbKind, target);
          // The category's own id goes along so its own row does not count as a clash, for
          // instance when "maths" becomes "Maths", which sameName treats as equal.
          await checkCategoryNameFree(trx, target, finalName, current.id);
          const moved = target !== current.parent_id;
          // Read before the update, because the same query afterwards would already give the new
          // name and place.
          const beforePath = pathText(await categoryPath(trx, current.id));
          // The update repeats the revision in its where clause, so a change that slipped in after
          // the read leaves no row to match, and changedAtRevision is handed that result to judge.
          // Only a move asks for a new position; a rename keeps the old one. The revision goes up
          // by one even if the values sent equal the present ones.
          await trx
            .updateTable('categories')
            .set({
              name: finalName,
              title: finalName,
              parent_id: target,
              revision: current.revision + 1,
              ...(moved ? { position: await nextCategoryPosition(trx, target) } : {}),
            })
            .where('id', '=', current.id)
            .where('revision', '=', current.revision)
            .executeTakeFirst()
            .then(changedAtRevision);
          const afterPath = pathText(await categoryPath(trx, current.id));
          const operator = operatorOf(request);
          // Rename and move are recorded separately, so one request can leave two audit entries.
          // The rename is filed under the old path, the move under the final name.
          if (finalName !== current.name) {
            await writeAudit(
              trx,
              operator,
              { action: 'category.rename', target: beforePath, before: current.name, after: finalName },
              ctx.now(),
            );
          }
          if (moved) {
            await writeAudit(
              trx,
              operator,
              { action: 'category.move', target: finalName, before: beforePath, after: afterPath },
              ctx.now(),
            );
          }
          return { updated: { id: current.id, name: finalName, parentId: target, revision: current.revision + 1 } };
        })
        .catch(async (error: unknown) => {
          // By now the transaction has been rolled back, so the current row is read through db,
          // not trx. Other errors pass through unchanged.
          if (error instanceof RevisionConflict) return { conflict: await requireCategory(db, request.params.id) };
          throw error;
        });
      if ('conflict' in outcome && outcome.conflict) {
        const c = outcome.conflict;
        return conflict(reply, CHANGED_MEANWHILE, {
          id: c.id,
          name: c.name,
          parentId: c.parent_id,
          revision: c.revision,
        });
      }
      return { category: outcome.updated };
    },
  );

  scope.delete<{ Params: IdParams; Querystring: CategoryDeleteQuery }>(
    '/categories/:id',
    { schema: { params: IdParams, querystring: CategoryDeleteQuery, response: { 200: CategoryDeletedReply } } },
    async (request, reply) => {
      // Query values arrive as text, and the strict comparison below would find "4" different from
      // 4.
      const seen = Number(request.query.revision);
      const outcome = await db.transaction().execute(async (trx) => {
        const current = await requireCategory(trx, request.params.id);
        if (current.revision !== seen) return { kind: 'conflict', current } as const;
        const contents = await contentsOf(trx, current.id);
        // The client confirms by repeating the counts it was shown: for 2 categories and 5
        // documents it sends contents "2,5". If a sixth document has arrived since, the expected
        // text is "2,6" and the question is put again. An empty category needs no confirmation.
        const confirmed = `${contents.categories},${contents.documents}`;
        // What is deleted is what the operator was told about; anything added since asks again.
        if ((contents.categories > 0 || contents.documents > 0) && request.query.contents !== confirmed) {
          return { kind: 'ask', contents, name: current.name } as const;
        }
        // The path has to be read while the rows still exist.
        const target = pathText(await categoryPath(trx, current.id));
        // Documents first, deepest categories last: both databases cascade, but the count is ours to give.
        const ids = await subtreeIds(trx, current.id);
        await trx.deleteFrom('documents').where('category_id', 'in', ids).execute();
        // Categories go one statement at a time, since a single delete over the whole list would
        // not fix the order between parents and children. slice() copies first because reverse()
        // changes an array in place.
        for (const child of ids.slice().reverse()) await trx.deleteFrom('categories').where('id', '=', child).execute();
        await writeAudit(
          trx,
          operatorOf(request),
          {
            action: 'category.delete',
            target,
            before: `${contentsText(contents)} inside`,
          },
          ctx.now(),
        );
        // These are the counts taken before the deletion, the same ones the operator confirmed.
        return { kind: 'deleted', contents } as const;
      });
      if (outcome.kind === 'conflict') {
        const c = outcome.current;
        return conflict(reply, CHANGED_MEANWHILE, {
          id: c.id,
          name: c.name,
          parentId: c.parent_id,
          revision: c.revision,
        });
      }
      if (outcome.kind === 'ask') {
        const { categories, documents } = outcome.contents;
        // Also a 409, but with `contents` instead of `current`: that is how a client tells a
        // request for confirmation from a stale revision.
        return reply.code(409).send({
          message: `"${outcome.name}" holds ${contentsText({ categories, documents })}. They are deleted with it.`,
          contents: outcome.contents,
        });
      }
      return { deleted: outcome.contents };
    },
  );

  scope.post<{ Params: IdParams }>(
    '/categories/:id/documents',
    { schema: { params: IdParams, response: { 201: UploadReply } } },
    async (request, reply) => {
      // Checked before the body is read, so an upload to an unknown category is turned away
      // without storing its files.
      const category = await requireCategory(db, request.params.id);
      const files = await receiveFiles(request, settings.documentsDir, uploadMaxBytes);
      try {
        if (files.length === 0) throw new HttpError(400, 'Choose at least one PDF file to upload.');
        const result = await acceptUploads(category.id, files, operatorOf(request));
        // kick() returns at once and the reading goes on in the background. If a run is already
        // under way, it makes one more round, so files added now are not missed.
        if (result.added.length > 0) texts.kick();
        // An upload fails as a whole only when no file got in. With three files and one refused,
        // the answer is 201 with two under added and one under refused. The first refusal must
        // exist here, because each file ends in one of the two lists and there is at least one
        // file.
        if (result.added.length === 0) {
          const [first] = result.refused;
          reply.code(400);
          return { message: `${first.file}: ${first.reason}`, ...result };
        }
        reply.code(201);
        return result;
      } finally {
        // Runs on success, refusal and error alike, over all received files, including those
        // already kept.
        await discard(files);
      }
    },
  );

  /** Every file is checked as the folder import checks it; twins within the upload are refused together. */
  async function acceptUploads(categoryId: string, files: ReceivedFile[], operator: Operator) {
    // Works in two passes: the first judges the files against each other and the library, the
    // second stores those that passed. Each stored file has its own transaction, so a late refusal
    // of one leaves the others in place.
    const added: Array<{ id: string; title: string }> = [];
    const refused: Array<{ file: string; reason: string }> = [];
    const accepted: Array<{ file: ReceivedFile; title: string }> = [];
    for (const file of files) {
      const title = titleOf(file.fileName);
      // Twins are found by object identity and title, so two files with the very same name still
      // see each other. "Algebra" and "algebra" are twins as well, and since each finds the other,
      // neither is stored.
      const twins = files.filter((other) => other !== file && sameName(titleOf(other.fileName), title));
      const taken = await titleTaken(db, categoryId, title);
      // The first reason found is the one reported: the name, then a twin, then a title already in
      // the category. The file itself is examined last, and only if the rest passed.
      const problem =
        nameProblem(title, 'document') ??
        (twins.length > 0
          ? sameDocumentProblem(
              twins.map((t) => t.fileName),
              title,
            )
          : taken
            ? titleTakenSentence(taken)
            : await receivedFileProblem(file, uploadMaxBytes));
      if (problem) refused.push({ file: file.fileName, reason: problem });
      else accepted.push({ file, title });
    }
    for (const { file, title } of accepted) {
      // The file is put in its lasting place before the row naming it is inserted, so a committed
      // row does not point at a file still to come.
      const storedFile = await keepFile(settings.documentsDir, file);
      const outcome = await db.transaction().execute(async (trx) => {
        // The category was checked before the upload was received, and may have gone since. A
        // returned refusal concerns this file alone; a throw would end the whole request.
        if (!(await findCategory(trx, categoryId))) return { refused: 'the category was deleted meanwhile' };
        // The "documents" prefix keeps this lock apart from the one for the same category's
        // sub-categories, which uses the bare id.
        await lockLevel(trx, ctx.dbKind, `documents ${categoryId}`);
        // Asked again under the lock: the first pass looked without one, and another request may
        // have taken the title since.
        const taken = await titleTaken(trx, categoryId, title);
        if (taken) return { refused: titleTakenSentence(taken) };
        // Read once so that created_at, updated_at and the audit entry carry the same time.
        const now = ctx.now();
        const documentId = randomId();
        await trx
          .insertInto('documents')
          .values({
            id: documentId,
            category_id: categoryId,
            title,
            stored_file: storedFile,
            size: file.size,
            content_hash: file.hash,
            version: 1,
            position: await nextDocumentPosition(trx, categoryId),
            created_at: now,
            updated_at: now,
          })
          .execute();
        const path = await categoryPath(trx, categoryId);
        await writeAudit(
          trx,
          operator,
          { action: 'document.upload', target: pathText(path, title), after: `${file.size} bytes` },
          now,
        );
        return { id: documentId };
      });
      if (outcome.refused !== undefined) refused.push({ file: file.fileName, reason: outcome.refused });
      else if (outcome.id !== undefined) added.push({ id: outcome.id, title });
    }
    return { added, refused };
  }

  scope.get<{ Params: IdParams }>(
    '/documents/:id',
    { schema: { params: IdParams, response: { 200: DocumentReply } } },
    async (request) => {
      const found = await documentDetails(db, request.params.id);
      if (!found) throw new HttpError(404, 'Document not found');
      return { document: found };
    },
  );

  scope.put<{ Params: IdParams; Querystring: RevisionQuery }>(
    '/documents/:id/file',
    { schema: { params: IdParams, querystring: RevisionQuery, response: { 200: DocumentReply } } },
    async (request, reply) => {
      // Only a quick refusal before the body is read; the row is fetched again inside the
      // transaction, since it may change while the file arrives.
      if (!(await documentDetails(db, request.params.id))) throw new HttpError(404, 'Document not found');
      const files = await receiveFiles(request, settings.documentsDir, uploadMaxBytes);
      try {
        if (files.length !== 1) throw new HttpError(400, 'Send exactly one PDF file as the new version.');
        const [file] = files;
        const problem = await receivedFileProblem(file, uploadMaxBytes);
        if (problem) throw new HttpError(400, `${file.fileName}: ${problem}`);
        const storedFile = await keepFile(settings.documentsDir, file);
        const seen = Number(request.query.revision);
        const outcome = await db
          .transaction()
          .execute(async (trx) => {
            const current = await trx
              .selectFrom('documents')
              .select(['id', 'category_id', 'title', 'revision', 'version', 'content_hash'])
              .where('id', '=', request.params.id)
              .executeTakeFirst();
            if (!current) throw new HttpError(404, 'Document not found');
            if (Number(current.revision) !== seen) return { conflict: true } as const;
            // The same content again is a success without effect: version and revision stay, no
            // audit entry is written and no text run is started.
            if (current.content_hash === file.hash) return { unchanged: true } as const;
            const now = ctx.now();
            // Two counters rise here: version counts the files a document has had, revision counts
            // its changes of any kind. From version 2 and revision 5 this gives 3 and 6; a later
            // rename makes the revision 7 and leaves the version at 3.
            await trx
              .updateTable('documents')
              .set({
                stored_file: storedFile,
                size: file.size,
                content_hash: file.hash,
                version: Number(current.version) + 1,
                revision: Number(current.revision) + 1,
                updated_at: now,
              })
              .where('id', '=', current.id)
              .where('revision', '=', Number(current.revision))
              .executeTakeFirst()
              .then(changedAtRevision);
            await writeAudit(
              trx,
              operatorOf(request),
              {
                action: 'document.replace',
                target: pathText(await categoryPath(trx, current.category_id), current.title),
                before: `version ${current.version}`,
                after: `version ${Number(current.version) + 1}, ${file.size} bytes`,
              },
              now,
            );
            return { replaced: true } as const;
          })
          .catch((error: unknown) => {
            if (error instanceof RevisionConflict) return { conflict: true } as const;
            throw error;
          });
        // Read after the transaction has ended, so it serves both answers: the other party's state
        // on a conflict, the new state on success.
        const now = await documentDetails(db, request.params.id);
        if ('conflict' in outcome) return conflict(reply, CHANGED_MEANWHILE, now);
        if ('replaced' in outcome) texts.kick();
        return { document: now };
      } finally {
        await discard(files);
      }
    },
  );

  scope.patch<{ Params: IdParams; Body: DocumentChangeBody }>(
    '/documents/:id',
    { schema: { params: IdParams, body: DocumentChangeBody, response: { 200: DocumentReply } } },
    async (request, reply) => {
      const { revision: seen, title: newTitle, categoryId } = request.body;
      if (newTitle !== undefined) checkName(newTitle, 'document');
      const outcome = await db
        .transaction()
        .execute(async (trx) => {
          const current = await documentDetails(trx, request.params.id);
          if (!current) throw new HttpError(404, 'Document not found');
          if (current.revision !== seen) return { conflict: current } as const;
          // Unlike a category's parent, `??` is enough here: a document has no top level to move
          // to, so there is no null to tell apart from a missing field.
          const target = categoryId ?? current.categoryId;
          const title = newTitle ?? current.title;
          const targetPath = await categoryPath(trx, (await requireCategory(trx, target)).id);
          // The same key as the upload uses, so a move or rename and an upload into one category
          // exclude each other between title check and write.
          await lockLevel(trx, ctx.dbKind, `documents ${target}`);
          await checkTitleFree(trx, target, title, current.id);
          const moved = target !== current.categoryId;
          const beforePath = await categoryPath(trx, current.categoryId);
          // Guarded by revision like the category update. A document that moves is given the next
          // position in its new category, as its old one only had meaning among its former
          // neighbours.
          await trx
            .updateTable('documents')
            .set({
              title,
              category_id: target,
              revision: current.revision + 1,
              updated_at: ctx.now(),
              ...(moved ? { position: await nextDocumentPosition(trx, target) } : {}),
            })
            .where('id', '=', current.id)
            .where('revision', '=', current.revision)
            .executeTakeFirst()
            .then(changedAtRevision);
          const operator = operatorOf(request);
          // Both audit entries can come from one request. The rename is filed under the old path
          // and title; the move names the document by its final title.
          if (title !== current.title) {
            await writeAudit(
              trx,
              operator,
              {
                action: 'document.rename',
                target: pathText(beforePath, current.title),
                before: current.title,
                after: title,
              },
              ctx.now(),
            );
          }
          if (moved) {
            await writeAudit(
              trx,
              operator,
              { action: 'document.move', target: title, before: pathText(beforePath), after: pathText(targetPath) },
              ctx.now(),
            );
          }
          return { updated: true } as const;
        })
        .catch(async (error: unknown) => {
          // The rolled-back transaction can no longer be used, so what is there now is read
          // through db for the 409.
          if (error instanceof RevisionConflict)
            return { conflict: await documentDetails(db, request.params.id) } as const;
          throw error;
        });
      if ('conflict' in outcome) return conflict(reply, CHANGED_MEANWHILE, outcome.conflict);
      // Read back after the commit instead of being put together from the values sent, so the
      // reply shows the stored document.
      return { document: await documentDetails(db, request.params.id) };
    },
  );

  scope.delete<{ Params: IdParams; Querystring: RevisionQuery }>(
    '/documents/:id',
    { schema: { params: IdParams, querystring: RevisionQuery } },
    async (request, reply) => {
      const seen = Number(request.query.revision);
      const outcome = await db.transaction().execute(async (trx) => {
        const current = await documentDetails(trx, request.params.id);
        if (!current) throw new HttpError(404, 'Document not found');
        if (current.revision !== seen) return { conflict: current } as const;
        // Only the row is deleted. The stored file is left alone here, as other documents with the
        // same content may share it.
        await trx.deleteFrom('documents').where('id', '=', current.id).execute();
        // The entry can still be written after the delete: title and version come from the copy
        // read earlier, and the category whose path is looked up remains.
        await writeAudit(
          trx,
          operatorOf(request),
          {
            action: 'document.delete',
            target: pathText(await categoryPath(trx, current.categoryId), current.title),
            before: `version ${current.version}`,
          },
          ctx.now(),
        );
        return { deleted: true } as const;
      });
      if ('conflict' in outcome) return conflict(reply, CHANGED_MEANWHILE, outcome.conflict);
      // Success has no body, whereas a conflict answers 409 with the document as it stands.
      return reply.code(204).send();
    },
  );
}
