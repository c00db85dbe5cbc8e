import type * as accounts from '@tidewell/contract/accounts';
import { appSettings } from './net/settings';
import { sendRequest, type HttpReply } from './net/http';

/** The contract's body schema of each account route the app posts to. */
type AccountBodies = {
  '/login': typeof accounts.LoginBody;
  '/signup': typeof accounts.SignupBody;
  '/validate-activation': typeof accounts.ValidateActivationBody;
  '/resend/confirmation': typeof accounts.ResendConfirmationBody;
  '/forgot/password': typeof accounts.ForgotPasswordBody;
  '/reset/password': typeof accounts.ResetPasswordBody;
};
export type AccountPath = keyof AccountBodies;
/** The members the contract names for a route's body (read from the schema: a body that keeps others has no narrower type). */
type MemberOf<P extends AccountPath> = keyof AccountBodies[P]['properties'] & string;

/** Body entries in the order they are written to the JSON object. */
export type RequestBody<Member extends string = string> =
  ReadonlyArray<readonly [Member, string]> | Readonly<Partial<Record<Member, string>>>;
export type RequestHeaders = ReadonlyArray<readonly [string, string]> | Readonly<Record<string, string>>;

function entriesOf(map: RequestBody | RequestHeaders): ReadonlyArray<readonly [string, string]> {
  return Array.isArray(map) ? map : (Object.entries(map) as Array<[string, string]>);
}

/** Compact JSON with one string member per entry, in the caller's order (later duplicates win in place). */
export function encodeBody(body: RequestBody): string {
  const merged = new Map<string, string>();
  for (const [key, value] of entriesOf(body)) merged.set(key, value);
  return '{' + [...merged].map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',') + '}';
}

/** "Content-Type: application/json" first; a caller header replaces any earlier one of the same name, whatever its case. */
export function buildHeaders(headers?: RequestHeaders): Array<[string, string]> {
  const list: Array<[string, string]> = [['Content-Type', 'application/json']];
  for (const [name, value] of headers ? entriesOf(headers) : []) {
    const existing = list.findIndex(([present]) => present.toLowerCase() === name.toLowerCase());
    if (existing >= 0) list[existing] = [list[existing][0], value];
    else list.push([name, value]);
  }
  return list;
}

// The body is always UTF-8, so a Content-Type that names no charset is sent naming it.
function withUtf8Charset(headers: Array<[string, string]>): Array<[string, string]> {
  return headers.map(([name, value]) =>
    name.toLowerCase() === 'content-type' && !/;\s*charset\s*=/i.test(value)
      ? [name, `${value}; charset=utf-8`]
      : [name, value],
  );
}

export class ApiService {
  readonly baseUrl: string;

  constructor(baseUrl: string = appSettings.apiBaseUrl) {
    this.baseUrl = baseUrl;
  }

  /** POSTs a JSON object of the members the route's contract names to baseUrl + path; every status comes back as a reply. */
  async postLogin<P extends AccountPath>(
    path: P,
    body: RequestBody<MemberOf<P>>,
    headers?: RequestHeaders,
  ): Promise<HttpReply> {
    return sendRequest({
      method: 'POST',
      url: this.baseUrl + path,
      headers: withUtf8Charset(buildHeaders(headers)),
      body: new TextEncoder().encode(encodeBody(body)),
    });
  }
}
