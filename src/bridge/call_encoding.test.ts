import { describe, expect, it } from 'vitest';
import { WireWriter } from '../../vault_core/wire';
import { ScannedFragmentInfo } from '../core/services/vault_core_service';
import {
  CoreCallFailedError,
  CoreError,
  CorePanicError,
  CoreStreamClosedError,
  CoreUnsupportedActionError,
  decodeRecoverResponse,
  decodeReply,
  decodeScannedFragmentInfo,
  encodeProtectBytes,
  encodeRecoverBytes,
} from './call_encoding';

const hex = (buffer: ArrayBuffer): string => Buffer.from(buffer).toString('hex');
const reply = (build: (w: WireWriter) => void): ArrayBuffer => {
  const w = new WireWriter();
  build(w);
  return w.finish();
};

describe('argument encoding', () => {
  it('lays out protectBytes byte for byte', () => {
    const encoded = encodeProtectBytes(['ab', 'c'], new Uint8Array([1, 2, 3]), 5n, 3n, undefined, 'x.txt');
    expect(hex(encoded)).toBe(
      [
        '02000000',
        '02000000' + '6162',
        '01000000' + '63',
        '03000000' + '010203',
        '0500000000000000',
        '0300000000000000',
        '00',
        '01' + '05000000' + '782e747874',
      ].join(''),
    );
  });

  it.each([
    ['both optionals absent', undefined, undefined, '0000'],
    ['both optionals present', 'text/plain', 'a', '01' + '0a000000' + Buffer.from('text/plain').toString('hex') + '01' + '01000000' + '61'],
  ])('encodes %s', (_name, mimeType, fileName, tail) => {
    const encoded = hex(encodeProtectBytes([], new Uint8Array(0), 2n, 2n, mimeType, fileName));
    expect(encoded.endsWith(tail)).toBe(true);
  });

  it('prefixes a non-ASCII text with its UTF-8 byte length, not its character count', () => {
    const word = 'čaj☕';
    const encoded = new Uint8Array(encodeRecoverBytes([word], []));
    const utf8 = Buffer.from(word, 'utf8');
    expect(new DataView(encoded.buffer).getInt32(4, true)).toBe(utf8.length);
    expect(utf8.length).not.toBe(word.length);
    expect(Buffer.from(encoded.subarray(8, 8 + utf8.length)).equals(utf8)).toBe(true);
  });

  it('refuses a byte field of 2 GiB or more before anything is written', () => {
    const huge = { length: 0x8000_0000 } as unknown as Uint8Array;
    expect(() => encodeProtectBytes(['a'], huge, 3n, 2n, undefined, undefined)).toThrow(
      /file is too large: 2147483648 bytes, the limit is 2147483647 bytes/,
    );
  });
});

describe('reply decoding', () => {
  it('reads a header reply, and nothing from the two bytes 00 00', () => {
    const present = reply((w) => w.u8(0).bool(true).text('ab12').u64(2n).u64(5n).u64(3n));
    expect(decodeReply(present, false, decodeScannedFragmentInfo)).toEqual(new ScannedFragmentInfo('ab12', 2n, 5n, 3n));
    expect(decodeReply(new Uint8Array([0, 0]).buffer, false, decodeScannedFragmentInfo)).toBeUndefined();
  });

  it('reads u64 fields as unsigned', () => {
    const big = reply((w) => w.u8(0).bool(true).text('id').u64(0xffff_ffff_ffff_ffffn).u64(1n).u64(1n));
    expect(decodeReply(big, false, decodeScannedFragmentInfo)?.fragmentIndex).toBe(0xffff_ffff_ffff_ffffn);
  });

  it('gives an absent file name even when the media type is present', () => {
    const r = reply((w) => w.u8(0).bytes(new Uint8Array([9])).optional('text/plain', (x, v) => x.text(v)).bool(false));
    const response = decodeReply(r, true, decodeRecoverResponse);
    expect(response.fileName).toBeUndefined();
    expect(response.mimeType).toBe('text/plain');
    expect([...response.bytes]).toEqual([9]);
  });

  it('fails action 1 with exactly the core text for calls that carry one', () => {
    const r = reply((w) => w.u8(1).text('The recovery phrase is not valid: word 7 is not in the word list'));
    expect(() => decodeReply(r, true, () => 0)).toThrow(new CoreError('The recovery phrase is not valid: word 7 is not in the word list'));
  });

  it('fails action 1 with the raw reply bytes for calls without an error text', () => {
    expect(() => decodeReply(new Uint8Array([1, 0xab]).buffer, false, decodeScannedFragmentInfo)).toThrow(CoreCallFailedError);
    expect(() => decodeReply(new Uint8Array([1, 0xab]).buffer, false, decodeScannedFragmentInfo)).toThrow(/01 ab/);
  });

  it.each([
    [new Uint8Array([2]).buffer, CoreStreamClosedError, /closed/],
    [reply((w) => w.u8(3).text('index out of range')), CorePanicError, /index out of range/],
    [new Uint8Array([7]).buffer, CoreUnsupportedActionError, /unsupported reply action 7/],
  ])('fails the other actions with their own errors (%#)', (buffer, type, message) => {
    expect(() => decodeReply(buffer, true, () => 0)).toThrow(type);
    expect(() => decodeReply(buffer, true, () => 0)).toThrow(message);
  });

  it('refuses malformed UTF-8 in a reply', () => {
    const r = reply((w) => w.u8(0).bool(true).bytes(new Uint8Array([0xc3, 0x28])).u64(1n).u64(1n).u64(1n));
    expect(() => decodeReply(r, false, decodeScannedFragmentInfo)).toThrow(/malformed UTF-8/);
  });

  it('copies byte fields out of the reply', () => {
    const r = reply((w) => w.u8(0).bytes(new Uint8Array([1, 2])).bool(false).bool(false));
    const response = decodeReply(r, true, decodeRecoverResponse);
    expect(response.bytes.buffer).not.toBe(r);
  });
});
