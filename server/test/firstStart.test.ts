import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemoApart } from '../src/content/demoSeed.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

describe('the demo seeded at a first start', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it('is made by a thread of its own on an empty database, and once', async () => {
    expect(await seedDemoApart(server.ctx.db, server.settings)).toBe(true);
    const categories = await server.ctx.db.selectFrom('categories').select('id').execute();
    const documents = await server.ctx.db.selectFrom('documents').select('id').execute();
    expect(categories.length).toBeGreaterThan(3);
    expect(documents.length).toBeGreaterThan(3);
    // pdf.js announces itself on the global object of the thread that loads it: the serving thread never did.
    expect('pdfjsLib' in globalThis).toBe(false);

    expect(await seedDemoApart(server.ctx.db, server.settings)).toBe(false);
    expect(await server.ctx.db.selectFrom('categories').select('id').execute()).toHaveLength(categories.length);
  });
});
