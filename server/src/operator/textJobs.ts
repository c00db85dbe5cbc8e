import type { Db } from '../db/database.ts';
import { extractPendingTexts } from '../content/searchExtraction.ts';
import type { Settings } from '../settings.ts';
import type { FastifyBaseLogger } from 'fastify';

/**
 * Reads the text of uploaded files for search after the upload has answered. One run at a time per
 * node; a kick during a run makes it go round once more. Progress is what the database still lists
 * as unread, so every node's console sees the same.
 */
export class TextJobs {
  private running: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly target: { db: Db; settings: Pick<Settings, 'documentsDir'> },
    private readonly log: FastifyBaseLogger,
  ) {}

  kick(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.loop().finally(() => (this.running = undefined));
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      try {
        const summary = await extractPendingTexts(this.target);
        if (summary.files > 0) this.log.info({ files: summary.files, pages: summary.pages }, 'read uploaded text');
      } catch (error) {
        this.log.warn({ err: error }, 'text extraction of uploads failed; the next upload or a backfill retries');
      }
    } while (this.again);
  }

  /** Waits for the run in progress: the server closes only after it. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }
}
