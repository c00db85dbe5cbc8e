import type { UploadReply } from '@tidewell/contract/operator';
import { asJsonObject, replyJson, sendRequest, type HttpReply, type JsonObject } from './http';
import { appSettings } from './settings';

/**
 * A console reply: its status and its JSON body (an empty object when it has none). The server serialises a
 * success with the contract's schema `T`; a refusal carries only its own members, so each may be missing.
 */
export type OperatorReply<T extends object = JsonObject> = { status: number; body: Partial<T> & JsonObject };

function bodyOf(reply: HttpReply): JsonObject {
  return reply.body.length === 0 ? {} : asJsonObject(replyJson(reply));
}

/** One request to the operator routes, with the session's Bearer token and a JSON body when given. */
export async function operatorRequest<T extends object = JsonObject>(
  token: string,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  body?: object,
): Promise<OperatorReply<T>> {
  const reply = await sendRequest({
    method,
    url: `${appSettings.apiBaseUrl}/operator${path}`,
    headers: [
      ['Authorization', 'Bearer ' + token],
      ...(body === undefined ? [] : ([['Content-Type', 'application/json']] as const)),
    ],
    body: body === undefined ? undefined : new TextEncoder().encode(JSON.stringify(body)),
  });
  return { status: reply.status, body: bodyOf(reply) as Partial<T> & JsonObject };
}

/** Where a file for an operator route goes: its URL and the session's Bearer token; the platform sends it. */
export function operatorUploadTarget(token: string, method: 'POST' | 'PUT', path: string) {
  return {
    method,
    url: `${appSettings.apiBaseUrl}/operator${path}`,
    headers: { Authorization: 'Bearer ' + token },
  };
}

/** An upload's answer as a console reply: its schema is the upload routes' (`UploadReply`, `DocumentReply`). */
export function operatorReplyOf<T extends object = UploadReply>(status: number, text: string): OperatorReply<T> {
  return { status, body: (text ? asJsonObject(JSON.parse(text)) : {}) as Partial<T> & JsonObject };
}

/** Sizes as people read them. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(2)} GB`;
}
