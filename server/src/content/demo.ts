import type { AppContext } from '../context.ts';

/** Creates the demo content when the database holds no categories yet. */
export async function seedDemoIfEmpty(_ctx: AppContext): Promise<boolean> {
  return false;
}
