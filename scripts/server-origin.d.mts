import type { ChildProcess } from 'node:child_process';

export function originInOutput(output: string, pattern?: RegExp): string | undefined;
export function reportedOrigin(child: ChildProcess, timeoutMs?: number, pattern?: RegExp): Promise<string>;
