import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import type { Db } from '../db/database.ts';
import { DEMO_TREE, type DemoDocument, type DemoFolder } from './demoTree.ts';
import { importFolder, type ImportLog, type ImportSummary, type ImportTarget } from './importFolder.ts';

const PAGE_WIDTH = 595;
const PAGE_HEIGHT = 842;
const MARGIN = 56;
const SECTIONS = ['Key ideas', 'Worked example', 'Common mistakes', 'Practice questions', 'Summary'];
const DEMO_DATE = new Date(Date.UTC(2024, 0, 1));
const INK = rgb(0.13, 0.13, 0.13);
const BRAND = rgb(0.91, 0.45, 0.13);

/** A small stable number from a text, so the demo comes out the same on every run. */
function seedOf(text: string): number {
  let seed = 7;
  for (const char of text) seed = (seed * 31 + char.charCodeAt(0)) >>> 0;
  return seed;
}

/** Total pages of a demo document: a title page and one to eleven pages of notes. */
export function demoPageCount(document: DemoDocument): number {
  return document.pages ?? 2 + (seedOf(document.title) % 11);
}

function printable(font: PDFFont, text: string): string {
  const supported = new Set(font.getCharacterSet());
  return [...text].map((char) => (supported.has(char.codePointAt(0) ?? 0) ? char : '?')).join('');
}

function wrap(font: PDFFont, text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const candidate = line ? `${line} ${word}` : word;
    if (line && font.widthOfTextAtSize(candidate, size) > width) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line) lines.push(line);
  return lines;
}

function noteParagraphs(subject: string, document: DemoDocument, page: number): string[] {
  const point = (offset: number) => document.points[(page + offset) % document.points.length];
  const section = SECTIONS[(page - 2) % SECTIONS.length];
  return [
    `${section}. ${point(0)}`,
    `Why it matters: ${point(1)} Examiners in ${subject} often reward students who can explain this in their own words rather than quote it.`,
    `Try this: write the idea "${point(2)}" on a flash card, cover it, and say it back. Then make up one short question of your own about ${document.title.toLowerCase()} and answer it without your notes.`,
    `Check yourself: which part of page ${page} would you find hardest to explain to a friend? Mark it and return to it tomorrow; spaced review keeps ${document.title.toLowerCase()} fresh until the exam.`,
  ];
}

function drawLines(page: PDFPage, font: PDFFont, lines: string[], size: number, top: number): number {
  let y = top;
  for (const line of lines) {
    page.drawText(line, { x: MARGIN, y, size, font, color: INK });
    y -= size * 1.5;
  }
  return y;
}

export async function renderDemoPdf(subject: string, document: DemoDocument): Promise<Uint8Array> {
  // Fixed dates keep the bytes the same on every run, so a second demo import changes nothing.
  const pdf = await PDFDocument.create({ updateMetadata: false });
  pdf.setCreationDate(DEMO_DATE);
  pdf.setModificationDate(DEMO_DATE);
  pdf.setProducer('Tidewell');
  pdf.setTitle(document.title);
  pdf.setAuthor('Tidewell');
  pdf.setSubject(subject);
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const width = PAGE_WIDTH - 2 * MARGIN;
  const pages = demoPageCount(document);

  const cover = pdf.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
  cover.drawText(printable(bold, subject.toUpperCase()), {
    x: MARGIN,
    y: PAGE_HEIGHT - 200,
    size: 14,
    font: bold,
    color: BRAND,
  });
  let y = PAGE_HEIGHT - 240;
  for (const line of wrap(bold, printable(bold, document.title), 30, width)) {
    cover.drawText(line, { x: MARGIN, y, size: 30, font: bold, color: INK });
    y -= 38;
  }
  drawLines(
    cover,
    regular,
    wrap(
      regular,
      `Study notes in ${pages - 1} ${pages === 2 ? 'page' : 'pages'}. Tidewell demo material for exam practice.`,
      12,
      width,
    ),
    12,
    y - 20,
  );

  for (let number = 2; number <= pages; number += 1) {
    const page = pdf.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    page.drawText(printable(bold, document.title), {
      x: MARGIN,
      y: PAGE_HEIGHT - MARGIN,
      size: 16,
      font: bold,
      color: BRAND,
    });
    let top = PAGE_HEIGHT - MARGIN - 36;
    for (const paragraph of noteParagraphs(subject, document, number)) {
      top = drawLines(page, regular, wrap(regular, printable(regular, paragraph), 11, width), 11, top) - 10;
    }
    page.drawText(`${number} / ${pages}`, {
      x: PAGE_WIDTH - MARGIN - 30,
      y: MARGIN / 2,
      size: 9,
      font: regular,
      color: INK,
    });
  }
  return pdf.save();
}

async function writeFolder(directory: string, folder: DemoFolder, subject: string): Promise<void> {
  const here = path.join(directory, folder.name);
  await mkdir(here, { recursive: true });
  for (const document of folder.documents ?? []) {
    await writeFile(path.join(here, `${document.title}.pdf`), await renderDemoPdf(subject, document));
  }
  for (const child of folder.folders ?? []) await writeFolder(here, child, subject);
}

/** Writes the demo tree as PDF files and imports it; running it again changes nothing. */
export async function createDemoContent(target: ImportTarget, log?: ImportLog): Promise<ImportSummary> {
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'tidewell-demo-'));
  try {
    for (const subject of DEMO_TREE) await writeFolder(workDir, subject, subject.name);
    return await importFolder(target, workDir, log, { demo: true });
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

/** Creates the demo content when the database holds no categories yet. */
export async function seedDemoIfEmpty(target: ImportTarget): Promise<boolean> {
  const any = await target.db.selectFrom('categories').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  await createDemoContent(target);
  return true;
}

/** Every document title of a demo subject, and of its folders. */
function demoTitles(folder: DemoFolder, into = new Set<string>()): Set<string> {
  for (const document of folder.documents ?? []) into.add(document.title);
  for (const child of folder.folders ?? []) demoTitles(child, into);
  return into;
}

/**
 * Marks the demo's root categories in a library seeded before they were marked: a root named after a demo subject
 * that holds only that subject's document titles.
 */
export async function markLegacyDemoRoots(db: Db): Promise<void> {
  const roots = await db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('parent_id', 'is', null)
    .where('demo', '=', 0)
    .where(
      'name',
      'in',
      DEMO_TREE.map((subject) => subject.name),
    )
    .execute();
  for (const root of roots) {
    const subject = DEMO_TREE.find((candidate) => candidate.name === root.name)!;
    const { rows } = await sql<{ title: string }>`
      with recursive below (id) as (
        select id from categories where id = ${root.id}
        union select c.id from categories c join below on c.parent_id = below.id)
      select d.title from documents d join below on d.category_id = below.id`.execute(db);
    const titles = demoTitles(subject);
    if (rows.every((row) => titles.has(row.title))) {
      await db.updateTable('categories').set({ demo: 1 }).where('id', '=', root.id).execute();
    }
  }
}
