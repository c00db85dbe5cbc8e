import { list, object, type Infer } from './schema.ts';

/** What a node leans on that /health names when it is missing. */
export const DEPENDENCIES = ['database', 'redis', 'disk', 'smtp'] as const;
export type Dependency = (typeof DEPENDENCIES)[number];
export const dependency = { type: 'string', enum: DEPENDENCIES } as const;

/** GET /health: 200 while the node can serve (naming what is degraded), 503 when its database does not answer. */
export const HealthReply = {
  anyOf: [
    object({ status: { type: 'string', enum: ['ok'] } }),
    object({ status: { type: 'string', enum: ['degraded'] }, degraded: list(dependency) }),
  ],
} as const;
export type HealthReply = Infer<typeof HealthReply>;
export const HealthUnavailableReply = object({
  status: { type: 'string', enum: ['unavailable'] },
  degraded: list(dependency),
});
