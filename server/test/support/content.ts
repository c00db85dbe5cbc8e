import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { createUser } from '../../src/accounts/users.ts';
import type { ContentLevel } from '../../src/content/contentData.ts';
import type { AppContext } from '../../src/context.ts';

/** The reply type tests read levels with is the server's own. */
export type { ContentLevel };

/** A small real PDF whose bytes differ with the text. */
export async function makePdf(text: string, pages = 1): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n += 1) {
    pdf.addPage([200, 200]).drawText(`${text} ${n}`, { x: 10, y: 100, size: 12, font });
  }
  return pdf.save();
}

/** Writes files under a folder: a Uint8Array or text value is a file, null is an empty folder. */
export function writeTree(root: string, files: Record<string, Uint8Array | string | null>): void {
  for (const [relative, content] of Object.entries(files)) {
    const full = path.join(root, relative);
    if (content === null) {
      mkdirSync(full, { recursive: true });
      continue;
    }
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
}

/** An activated user and a live session token for it. */
export async function userToken(ctx: AppContext, username = 'reader'): Promise<{ userId: string; token: string }> {
  const user = await createUser(ctx.db, {
    username,
    email: `${username}@example.com`,
    password: 'study hard 123',
    activated: true,
  });
  return { userId: user.id, token: await ctx.sessions.issue(user.id) };
}

export async function getContent(baseUrl: string, token: string | undefined, category?: string) {
  const query = category === undefined ? '' : `?category=${category}`;
  const response = await fetch(`${baseUrl}/content${query}`, {
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
  const body = (await response.json()) as { data?: ContentLevel; message?: string };
  return { status: response.status, headers: response.headers, body };
}
