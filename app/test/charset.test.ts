/*
 * Checks how decodeBody picks a character set from the Content-Type header and how strictly it
 * then decodes. The alias lists run through three decoders: strict UTF-8, byte-for-byte Latin-1
 * and 7-bit US-ASCII. An absent or unknown charset falls back to Latin-1, whereas a header that
 * cannot be parsed is an error.
 */
import { decodeBody } from '../src/net/charset';
import { asciiNames, latin1Names, utf8Names } from './support/charsetNames';

const bytes = (...values: number[]) => Uint8Array.from(values);
// "é€" in UTF-8, and a Latin-1 byte sequence that is not valid UTF-8.
const utf8EuroE = bytes(0xc3, 0xa9, 0xe2, 0x82, 0xac);
/**
 * The final 0xe9 would open a three-byte sequence in UTF-8, and nothing follows it, so strict
 * decoding must refuse these bytes.
 */
const latin1Bytes = bytes(0x63, 0x61, 0x66, 0xe9); // "café" in ISO-8859-1

// Mixed case: "UtF-8", "IsO-8859-1", … so the name comparison must ignore case.
const mixedCase = (name: string) =>
  [...name].map((char, i) => (i % 2 === 0 ? char.toUpperCase() : char.toLowerCase())).join('');

// Names containing ":" or "/" would need quoting as a parameter value.
const headerFor = (name: string) => `application/json; charset=${/[:]/.test(name) ? `"${name}"` : name}`;

describe('charset rule', () => {
  // Each alias is tried in three spellings: as listed, in capitals and in mixed case.
  describe.each(utf8Names.flatMap((name) => [name, name.toUpperCase(), mixedCase(name)]))('UTF-8 alias %s', (name) => {
    it('given well-formed UTF-8, decodes it', () => {
      expect(decodeBody(headerFor(name), utf8EuroE)).toBe('é€');
    });
    it('given a malformed sequence, fails', () => {
      expect(() => decodeBody(headerFor(name), latin1Bytes)).toThrow();
    });
  });

  describe.each(latin1Names.flatMap((name) => [name, name.toUpperCase(), mixedCase(name)]))(
    'ISO-8859-1 alias %s',
    (name) => {
      it('maps each byte to one character, including 0x80-0x9F which windows-1252 would turn into other letters', () => {
        // The built-in TextDecoder treats iso-8859-1 as a label for windows-1252 and would turn
        // 0x80 into €, so this row fails if the decoder is simply handed the alias.
        expect(decodeBody(headerFor(name), bytes(0x63, 0xe9, 0x80, 0x9f, 0xff))).toBe('c\u00e9\u0080\u009f\u00ff');
      });
    },
  );

  describe.each(asciiNames.flatMap((name) => [name, name.toUpperCase(), mixedCase(name)]))(
    'US-ASCII alias %s',
    (name) => {
      it('given 7-bit bytes, decodes them', () => {
        expect(decodeBody(headerFor(name), bytes(0x7b, 0x7d, 0x7f))).toBe('{}\u007f');
      });
      it('given a byte above 127, fails', () => {
        // 0x80 is 128, the first value past the 7-bit range; the passing test above ends at 0x7f,
        // which is 127.
        expect(() => decodeBody(headerFor(name), bytes(0x61, 0x80))).toThrow(/US-ASCII/);
      });
    },
  );

  it.each([
    ['no Content-Type header at all', undefined],
    ['a null header', null],
    ['a media type without charset', 'application/json'],
    ['an unknown charset name', 'application/json; charset=windows-1252'],
    ['an empty quoted charset', 'text/plain; charset=""'],
    ['a charset given as another parameter', 'text/plain; x-charset=utf-8'],
  ])('given %s, decodes as Latin-1', (_case, header) => {
    // UTF-8 bytes read as Latin-1 become mojibake: one character per byte.
    expect(decodeBody(header, utf8EuroE)).toBe('\u00c3\u00a9\u00e2\u0082\u00ac');
  });

  it('reads a quoted charset value and surrounding spaces', () => {
    // Covers the parameter name in capitals, the quotes, and spaces around the semicolon and at
    // the end.
    expect(decodeBody('application/json ;  Charset="UTF-8" ', utf8EuroE)).toBe('é€');
  });

  it('keeps a leading byte-order mark in UTF-8 text, so a JSON body that starts with one is refused', () => {
    // EF BB BF is the UTF-8 form of U+FEFF, which TextDecoder drops unless told to keep it.
    const withMark = bytes(0xef, 0xbb, 0xbf, ...Buffer.from('{"token":"t"}'));
    const text = decodeBody('application/json; charset=utf-8', withMark);
    expect(text).toBe('\uFEFF{"token":"t"}');
    // JSON.parse does not count U+FEFF as white space, so the kept mark makes it throw.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
  });

  it('keeps the UTF-8 decoding strict for a truncated sequence at the end of the body', () => {
    // E2 announces three bytes and only two are there; a lenient decoder would put U+FFFD in their
    // place.
    expect(() => decodeBody('text/plain; charset=utf-8', bytes(0x61, 0xe2, 0x82))).toThrow();
  });

  it.each([
    'json',
    '',
    '/json',
    'application/',
    'application json',
    'application/json; charset',
    'application/json; =utf-8',
    'application/json; charset=utf 8',
    'application/json; charset="utf-8',
  ])('given the unparsable Content-Type %j, fails', (header) => {
    expect(() => decodeBody(header, utf8EuroE)).toThrow(/Content-Type/);
  });
});
