/*
 * Checks how the bytes of an HTTP body become text: the charset named in the Content-Type selects
 * a strict decoding, with ISO-8859-1 when none is named. Bytes that are invalid in that charset
 * raise an error instead of turning into replacement characters.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/kernel/errors';
import { charsetOf, decodeBody } from '../../src/platform/http';

describe('decodeBody', () => {
  it.each([
    { name: 'no Content-Type: every byte one code point', type: undefined, bytes: [0x43, 0xc9, 0x80, 0x9f], text: 'C\u00c9\u0080\u009f' },
    { name: 'no charset: ISO-8859-1', type: 'application/json', bytes: [0x80, 0xff], text: '\u0080\u00ff' },
    { name: 'ISO-8859-1 named', type: 'text/plain; charset=ISO-8859-1', bytes: [0x93, 0xe9], text: '\u0093\u00e9' },
    { name: 'UTF-8 named', type: 'application/json; charset=utf-8', bytes: [0x43, 0xc3, 0x89], text: 'C\u00c9' },
    { name: 'US-ASCII named, 7-bit bytes', type: 'text/plain; charset=US-ASCII', bytes: [0x4f, 0x4b, 0x7f], text: 'OK\u007f' },
  ])('decodes by the named charset: $name', ({ type, bytes, text }) => {
    // Bytes 0x80 to 0x9F must stay control characters. A TextDecoder given the label iso-8859-1
    // decodes as windows-1252 and would turn 0x80 into a euro sign.
    expect(decodeBody(Uint8Array.from(bytes), type)).toBe(text);
  });

  it.each([
    { name: 'malformed UTF-8', type: 'application/json; charset=utf-8', bytes: [0x7b, 0xc3, 0x28] },
    { name: 'a byte above 0x7F in US-ASCII', type: 'application/json; charset=us-ascii', bytes: [0x7b, 0xc9, 0x7d] },
    { name: 'a byte above 0x7F in ASCII', type: 'text/plain; charset="ascii"', bytes: [0x80] },
  ])('refuses a body that is not valid text in its charset: $name', ({ type, bytes }) => {
    // In the first row 0xC3 opens a two-byte sequence, but 0x28 is no continuation byte.
    expect(() => decodeBody(Uint8Array.from(bytes), type)).toThrow(PlatformError);
    expect(() => decodeBody(Uint8Array.from(bytes), type)).toThrow(/^FormatException: /);
  });
});

describe('charsetOf', () => {
  it.each([
    [undefined, undefined],
    ['application/json', undefined],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['text/plain;charset="ISO-8859-1"', 'iso-8859-1'],
    ['text/plain; format=flowed; Charset = us-ascii', 'us-ascii'],
  ])('%j names %j', (type, charset) => {
    // The name comes back in lower case without quotes, wherever the parameter stands.
    expect(charsetOf(type)).toBe(charset);
  });
});
