/*
 * Runs the two commands that fill the content library, a folder import and the demo content, and
 * prints what each did. Arguments are parsed before the database is opened, so a mistyped command
 * line fails without opening it. Both commands then migrate the schema, work on the same handle
 * and end in one formatter that turns tallies and lists into text.
 */
import path from 'node:path';
import { migrate, openDatabase } from '../db/database.ts';
import { invocationDir, type Settings } from '../settings.ts';
import { createDemoContent, markLegacyDemoRoots } from './demo.ts';
import { importFolder, type ImportOptions, type ImportSummary, type Tally } from './importFolder.ts';
import { describeExtraction } from './searchExtraction.ts';

const IMPORT_USAGE = 'import needs a FOLDER: npm run import -- [--prune] [--verbose] FOLDER';

const tallyText = (tally: Tally) =>
  `${tally.added} added, ${tally.changed} changed, ${tally.kept} kept, ${tally.removed} removed`;

/** The import's summary for a person. */
export function describeImport(summary: ImportSummary): string {
  const lines = [
    `Imported ${summary.categories} categories and ${summary.documents} documents.`,
    `Categories: ${tallyText(summary.categoryTally)}.`,
    `Documents: ${tallyText(summary.documentTally)}.`,
  ];
  if (summary.skipped.length > 0) {
    lines.push(`Skipped ${summary.skipped.length}:`, ...summary.skipped.map((s) => `  ${s.path}: ${s.reason}`));
  }
  if (summary.gone.length > 0) {
    lines.push(
      summary.pruned
        ? `Removed ${summary.gone.length}, gone from the folder:`
        : `Gone from the folder but kept, ${summary.gone.length} (run again with --prune to remove them):`,
      ...summary.gone.map((entry) => `  ${entry}`),
    );
  }
  if (summary.demoRoots.length > 0) {
    const names = summary.demoRoots.join(', ');
    lines.push(
      summary.pruned
        ? `Removed the demo content (${names}).`
        : `The library also holds the demo content (${names}); run the import again with --prune to remove it.`,
    );
  }
  // The extraction lines are spread in last, so an empty result adds nothing to the summary.
  return [...lines, ...describeExtraction(summary.text)].join('\n');
}

/** Splits `--prune` and `--verbose` from the folder name. */
function importArguments(args: string[]): { folder: string; options: ImportOptions } {
  const options: ImportOptions = {};
  const rest: string[] = [];
  // Flags may stand before or after the folder: `--prune docs` and `docs --prune` both give prune
  // = true and rest = ['docs'].
  for (const arg of args) {
    if (arg === '--prune') options.prune = true;
    else if (arg === '--verbose') options.verbose = true;
    else if (arg.startsWith('--')) throw new Error(`unknown option ${arg}; ${IMPORT_USAGE}`);
    else rest.push(arg);
  }
  // A folder name with a space must be quoted, or it arrives as two arguments and is refused here.
  if (rest.length !== 1) throw new Error(IMPORT_USAGE);
  return { folder: rest[0], options };
}

/** The import and demo commands: open the database, run, print a summary, close. */
export async function runContentCommand(
  settings: Settings,
  command: 'import' | 'demo' | string,
  args: string[],
): Promise<void> {
  if (command !== 'import' && command !== 'demo') throw new Error(`unknown content command "${command}"`);
  // Stays undefined for the demo, which is how the branch below tells the two commands apart.
  const request = command === 'import' ? importArguments(args) : undefined;
  const { db } = openDatabase(settings.databaseUrl);
  try {
    // Inside the try, so a failed migration still closes the database before the error reaches the
    // caller.
    await migrate(db);
    const target = { db, settings };
    if (request) {
      // A relative folder is resolved against invocationDir(); an absolute one is kept as given.
      const folder = path.resolve(invocationDir(), request.folder);
      console.log(`Importing ${folder} …`);
      // Awaited first, so the import runs against demo roots that are already marked.
      await markLegacyDemoRoots(db);
      console.log(describeImport(await importFolder(target, folder, undefined, request.options)));
    } else {
      // The demo adds to what is there; the rest of the library is not "gone" from it.
      console.log(describeImport({ ...(await createDemoContent(target)), gone: [], demoRoots: [] }));
    }
  } finally {
    await db.destroy();
  }
}
