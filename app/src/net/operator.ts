import { asJsonObject, replyJson, sendRequest, type HttpReply, type JsonObject } from './http';
import { appSettings } from './settings';

/** A console reply: its status and its JSON body (an empty object when it has none). */
export type OperatorReply = { status: number; body: JsonObject };

function bodyOf(reply: HttpReply): JsonObject {
  return reply.body.length === 0 ? {} : asJsonObject(replyJson(reply));
}

/** One request to the operator routes, with the session's Bearer token and a JSON body when given. */
export async function operatorRequest(
  token: string,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<OperatorReply> {
  const reply = await sendRequest({
    method,
    url: `${appSettings.apiBaseUrl}/operator${path}`,
    headers: [
      ['Authorization', 'Bearer ' + token],
      ...(body === undefined ? [] : ([['Content-Type', 'application/json']] as const)),
    ],
    body: body === undefined ? undefined : new TextEncoder().encode(JSON.stringify(body)),
  });
  return { status: reply.status, body: bodyOf(reply) };
}

/** Where a file for an operator route goes: its URL and the session's Bearer token; the platform sends it. */
export function operatorUploadTarget(token: string, method: 'POST' | 'PUT', path: string) {
  return {
    method,
    url: `${appSettings.apiBaseUrl}/operator${path}`,
    headers: { Authorization: 'Bearer ' + token },
  };
}

/** An upload's answer as a console reply. */
export function operatorReplyOf(status: number, text: string): OperatorReply {
  return { status, body: text ? asJsonObject(JSON.parse(text)) : {} };
}

/** Sizes as people read them. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(2)} GB`;
}
