import path from 'node:path';
import { migrate, openDatabase } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { createDemoContent } from './demo.ts';
import { importFolder, type ImportSummary } from './importFolder.ts';
import { describeExtraction } from './searchExtraction.ts';

function describe(summary: ImportSummary): string {
  const lines = [`Imported ${summary.categories} categories and ${summary.documents} documents.`];
  if (summary.skipped.length > 0) {
    lines.push(`Skipped ${summary.skipped.length}:`, ...summary.skipped.map((s) => `  ${s.path}: ${s.reason}`));
  }
  return [...lines, ...describeExtraction(summary.text)].join('\n');
}

/** The import and demo commands: open the database, run, print a summary, close. */
export async function runContentCommand(
  settings: Settings,
  command: 'import' | 'demo' | string,
  args: string[],
): Promise<void> {
  if (command === 'import' && !args[0]) throw new Error('import needs a FOLDER: npm run import -- FOLDER');
  if (command !== 'import' && command !== 'demo') throw new Error(`unknown content command "${command}"`);
  const { db } = openDatabase(settings.databaseUrl);
  try {
    await migrate(db);
    const target = { db, settings };
    if (command === 'import') {
      // npm runs workspace scripts inside the workspace; INIT_CWD is where the user typed the command.
      const folder = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]);
      console.log(`Importing ${folder} …`);
      console.log(describe(await importFolder(target, folder)));
    } else {
      console.log(describe(await createDemoContent(target)));
    }
  } finally {
    await db.destroy();
  }
}
