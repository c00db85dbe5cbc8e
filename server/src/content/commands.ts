import type { Settings } from '../settings.ts';

export async function runContentCommand(_settings: Settings, command: string, _args: string[]): Promise<void> {
  throw new Error(`${command} is not available yet`);
}
