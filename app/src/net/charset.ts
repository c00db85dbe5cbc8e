import { parse as parseContentType } from 'content-type';

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const charsetByName: ReadonlyMap<string, Charset> = new Map([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

// RFC 9110 media-type: type "/" subtype *( OWS ";" OWS [ name "=" ( token / quoted-string ) ] ).
const token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const quotedString = '"(?:[\\t\\x20\\x21\\x23-\\x5B\\x5D-\\x7E\\x80-\\xFF]|\\\\[\\t\\x20-\\x7E\\x80-\\xFF])*"';
const mediaTypePattern = new RegExp(
  `^[ \\t]*${token}/${token}(?:[ \\t]*;[ \\t]*(?:${token}=(?:${token}|${quotedString}))?)*[ \\t]*$`,
);

/** Which of the three charsets a Content-Type value selects; throws when the value is no media type. */
export function charsetOf(contentType: string | null | undefined): Charset {
  if (contentType == null) return 'iso-8859-1';
  // The package is lenient by design, so the form is checked before it is read.
  if (!mediaTypePattern.test(contentType)) {
    throw new TypeError(`Invalid Content-Type header: ${JSON.stringify(contentType)}`);
  }
  const declared = parseContentType(contentType).parameters.charset;
  return (declared !== undefined && charsetByName.get(declared.toLowerCase())) || 'iso-8859-1';
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // Chunked so a large body does not overflow the argument list.
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const offending = bytes.findIndex((byte) => byte > 127);
  if (offending >= 0) {
    throw new TypeError(`Invalid US-ASCII byte 0x${bytes[offending].toString(16)} at offset ${offending}`);
  }
  return decodeLatin1(bytes);
}

/** Turns a reply body into text by the charset its Content-Type names (Latin-1 when none). */
export function decodeBody(contentType: string | null | undefined, bytes: Uint8Array): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      // ignoreBOM keeps a leading byte-order mark in the text, where the JSON reader refuses it.
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}
