const BEARER = /^Bearer +([^\s]+)$/i;

/** The token of an Authorization header of the Bearer scheme, or undefined. */
export function bearerToken(header: string): string | undefined {
  return BEARER.exec(header)?.[1];
}
