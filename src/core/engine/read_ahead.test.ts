import { describe, expect, it } from 'vitest';
import { MemorySource } from '../../../test/memory_io';
import { ReadAhead } from './read_ahead';

const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff);

describe('ReadAhead', () => {
  it('serves reads within its start from memory, and the rest from the source once a read goes past it', async () => {
    const source = new MemorySource(bytes);
    const ahead = new ReadAhead(source, 400);
    await ahead.settled();
    expect(source.reads).toEqual([0]);
    const target = new Uint8Array(200);
    expect(await ahead.readInto(100, target)).toBe(200);
    expect(target).toEqual(bytes.subarray(100, 300));
    expect(await ahead.read(300, 100)).toEqual(bytes.subarray(300, 400));
    expect(source.reads).toEqual([0]);
    // Past the start (and straddling it): from the source, and the start is let go.
    expect(await ahead.read(350, 100)).toEqual(bytes.subarray(350, 450));
    expect(await ahead.read(0, 10)).toEqual(bytes.subarray(0, 10));
    expect(source.reads).toEqual([0, 350, 0]);
  });

  it('reads no more than the file holds, and a failed read ahead leaves each read to fail with the source\'s own words', async () => {
    const short = new MemorySource(bytes.subarray(0, 50));
    const whole = new ReadAhead(short, 400);
    expect(await whole.read(0, 50)).toEqual(bytes.subarray(0, 50));
    expect(short.reads).toEqual([0]);
    const failing = new ReadAhead(new MemorySource(bytes, () => 'the disk went away'), 400);
    await failing.settled();
    await expect(failing.read(0, 10)).rejects.toThrow('the disk went away');
  });
});
