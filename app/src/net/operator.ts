import type { UploadReply } from '@tidewell/contract/operator';
import { NetworkFailure } from './failures';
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

/** A file the operator chose: on the web a File, on Android a file URI the upload reads. */
export type UploadFile = { name: string; size: number; blob: Blob };

/**
 * Sends one file as multipart form data. fetch cannot report how much of a body has gone, so this uses
 * XMLHttpRequest, whose upload events give the progress as a fraction from 0 to 1.
 */
export function uploadFile<T extends object = UploadReply>(
  token: string,
  method: 'POST' | 'PUT',
  path: string,
  file: UploadFile,
  onProgress: (fraction: number) => void,
): Promise<OperatorReply<T>> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open(method, `${appSettings.apiBaseUrl}/operator${path}`);
    request.setRequestHeader('Authorization', 'Bearer ' + token);
    request.responseType = 'text';
    request.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    request.onload = () => {
      try {
        const text = request.responseText;
        resolve({
          status: request.status,
          body: (text ? asJsonObject(JSON.parse(text)) : {}) as Partial<T> & JsonObject,
        });
      } catch (error) {
        reject(error);
      }
    };
    request.onerror = () => reject(new NetworkFailure('the upload could not reach the server'));
    const form = new FormData();
    form.append('file', file.blob, file.name);
    request.send(form);
  });
}

/** Sizes as people read them. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(2)} GB`;
}
