export function missingServices(env?: Record<string, string | undefined>, nginx?: string): string[];
export function skippedTests(
  reports: Array<{ suite: string; kind: 'jest' | 'vitest' | 'playwright'; file: string }>,
  root: string,
): string[];
