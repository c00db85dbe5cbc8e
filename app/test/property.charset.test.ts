/*
 * Checks charsetOf and decodeBody against generated headers and bytes instead of fixed samples.
 * Latin-1 also serves for missing and unknown charsets and accepts any byte, while US-ASCII and
 * UTF-8 may refuse input, and then with a TypeError.
 */
import fc from 'fast-check';
import { charsetOf, decodeBody } from '../src/net/charset';
import { asciiNames, latin1Names, utf8Names } from './support/charsetNames';

/** A name in random letter case, quoted as a parameter value (":" needs the quotes). */
const header = (names: string[]) =>
  fc
    .tuple(fc.constantFrom(...names), fc.array(fc.boolean(), { minLength: 20, maxLength: 20 }), fc.boolean())
    .map(([name, upper, extra]) => {
      // Only the first 20 characters can change case; beyond them upper[i] is undefined and the
      // character stays as it is.
      const cased = [...name].map((char, i) => (upper[i] ? char.toUpperCase() : char)).join('');
      return `application/json; ${extra ? 'q=1; ' : ''}charset="${cased}"`;
    });

const anyBytes = fc.uint8Array({ maxLength: 512 });
/**
 * The expected Latin-1 text: each byte becomes the character with the same number, so 0xE9 gives é
 * and 0x80 gives U+0080.
 */
const asLatin1 = (bytes: Uint8Array) => Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');

describe('charset rule, for any bytes', () => {
  it('Latin-1, no header, no charset or an unknown one: never fails, one character per byte', () => {
    const latin1Headers = fc.oneof(
      header(latin1Names),
      fc.constant(undefined),
      fc.constant(null),
      fc.constant('application/json'),
      fc.constantFrom(
        'text/html; charset=windows-1252',
        'application/json; charset=utf-16',
        'text/plain; charset=utf8',
      ),
    );
    fc.assert(
      fc.property(latin1Headers, anyBytes, (contentType, bytes) => {
        expect(decodeBody(contentType, bytes)).toBe(asLatin1(bytes));
      }),
    );
  });

  it('US-ASCII: fails exactly when a byte is above 127', () => {
    fc.assert(
      fc.property(header(asciiNames), anyBytes, (contentType, bytes) => {
        // The limit lies between 127, which is accepted, and 128, which is refused.
        const high = bytes.some((byte) => byte > 127);
        if (high) expect(() => decodeBody(contentType, bytes)).toThrow(TypeError);
        else expect(decodeBody(contentType, bytes)).toBe(asLatin1(bytes));
      }),
    );
  });

  it('UTF-8: any text comes back unchanged', () => {
    fc.assert(
      fc.property(header(utf8Names), fc.string({ unit: 'grapheme', maxLength: 100 }), (contentType, text) => {
        // Whole graphemes hold no lone surrogates, which Buffer.from would replace and so spoil
        // the comparison.
        expect(decodeBody(contentType, Buffer.from(text, 'utf8'))).toBe(text);
      }),
    );
  });

  it('UTF-8: any bytes either fail or decode to text that encodes back to exactly those bytes', () => {
    fc.assert(
      fc.property(header(utf8Names), anyBytes, (contentType, bytes) => {
        let text: string;
        try {
          text = decodeBody(contentType, bytes);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
          return;
        }
        // Catches silent changes, such as a bad byte turned into U+FFFD or a leading byte order
        // mark (EF BB BF) dropped.
        expect(Buffer.from(text, 'utf8').equals(Buffer.from(bytes))).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it('any Content-Type text either names one of the three charsets or fails as a malformed header', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 80 }), (contentType) => {
        try {
          expect(['utf-8', 'iso-8859-1', 'us-ascii']).toContain(charsetOf(contentType));
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
        }
      }),
      { numRuns: 1000 },
    );
  });
});
