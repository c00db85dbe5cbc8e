import { decodeBody } from './charset';
import { NetworkFailure } from './failures';

export type HttpReply = {
  status: number;
  headers: Headers;
  body: Uint8Array;
};

export type HttpRequest = {
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  url: string;
  headers: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array<ArrayBuffer>;
};

// Node's fetch reports the socket error as the cause of its TypeError. Its UND_ERR_SOCKET
// "other side closed" is a peer closing before the reply was complete: a protocol error, not one of these.
const socketErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
]);

// Browsers and React Native's fetch report any socket failure as a bare TypeError with these texts.
const socketFailureTexts =
  /^(Failed to fetch|Network request failed|NetworkError when attempting to fetch resource\.?|Load failed)$/;

// Expo's native fetch on Android wraps the OkHttp exception text.
const nativeSocketFailureTexts =
  /^fetch failed: .*(Failed to connect|Unable to resolve host|Connection refused|Connection reset|Broken pipe|Network is unreachable|No route to host|Software caused connection abort|ECONN|EHOSTUNREACH|ENETUNREACH)/i;

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** Whether an error thrown by the platform's fetch is a socket-level failure. */
export function isSocketFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || typeof (error as Error).message !== 'string') {
    return false;
  }
  const { name, message, cause } = error as Error;
  // Compared by name: in tests fetch comes from another realm, so instanceof TypeError fails.
  if (name === 'TypeError') {
    const causeCode = errorCode(cause);
    if (causeCode !== undefined) return socketErrorCodes.has(causeCode);
    const nestedCode = errorCode((cause as { cause?: unknown } | undefined)?.cause);
    if (nestedCode !== undefined) return socketErrorCodes.has(nestedCode);
    return socketFailureTexts.test(message);
  }
  return nativeSocketFailureTexts.test(message);
}

/**
 * Sends one request and waits for the whole reply; every status is a reply.
 * Socket-level failures become NetworkFailure; every other error passes through as it is.
 */
export async function sendRequest(request: HttpRequest): Promise<HttpReply> {
  // Parsed first so a malformed URL is an ordinary error, never mistaken for a network one.
  const url = new URL(request.url);
  try {
    const response = await fetch(url.href, {
      method: request.method,
      headers: request.headers.map(([name, value]): [string, string] => [name, value]),
      body: request.body,
      credentials: 'omit',
      // A redirect is the server's answer, not an instruction: following it would turn a POST into someone's GET.
      redirect: 'manual',
    });
    // Browsers hide a redirect's status and headers from scripts, so there is no reply to hand back.
    if (response.type === 'opaqueredirect') throw new RedirectNotFollowed(url.href);
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, body };
  } catch (error) {
    if (isSocketFailure(error)) {
      throw new NetworkFailure(String((error as Error).message), { cause: error });
    }
    throw error;
  }
}

/** A redirect answer whose status the platform keeps from the app (browsers do). */
export class RedirectNotFollowed extends Error {
  constructor(url: string) {
    super(`The server answered ${url} with a redirect, which is not followed`);
    this.name = 'RedirectNotFollowed';
  }
}

/** The reply body as text by the charset rule. */
export function replyText(reply: HttpReply): string {
  return decodeBody(reply.headers.get('content-type'), reply.body);
}

/** The reply body as parsed JSON; throws on undecodable bytes or text that is not JSON. */
export function replyJson(reply: HttpReply): unknown {
  return JSON.parse(replyText(reply));
}

export type JsonObject = { readonly [member: string]: unknown };

/** The value as a JSON object; throws a TypeError naming what was found instead. */
export function asJsonObject(value: unknown): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`Expected a JSON object but got ${describe(value)}`);
  }
  return value as JsonObject;
}

/** A string member that must be there. */
export function requiredString(object: JsonObject, member: string): string {
  const value = object[member];
  if (typeof value !== 'string') {
    throw new TypeError(`Expected member "${member}" to be a string but got ${describe(value)}`);
  }
  return value;
}

/** A string member that may be missing, or also null when nullAllowed (then undefined); any other type throws. */
export function optionalString(
  object: JsonObject,
  member: string,
  { nullAllowed = true }: { nullAllowed?: boolean } = {},
): string | undefined {
  const value = object[member];
  if (value === undefined || (nullAllowed && value === null)) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`Expected member "${member}" to be a string but got ${describe(value)}`);
  }
  return value;
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}
