// @vitest-environment happy-dom
// Handing a rebuilt file over without holding it: the download gathers out-of-turn writes in
// order into a Blob, and the save dialog (stood in for: no headless browser shows one) is
// written by positions, told apart when closed or when it needs a tap.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SaveNeedsTapError } from '../../core/services/file_saver';
import { WebFileSaver } from './web_file_saver';

afterEach(() => {
  delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  vi.restoreAllMocks();
});

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('without a save dialog: a download', () => {
  it('puts writes that come out of turn in their place, and offers the whole file', async () => {
    const clicks: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    let blob: Blob | undefined;
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blob = b as Blob;
      return 'blob:kit';
    });
    const target = (await new WebFileSaver(document).begin('deed.pdf', 'application/pdf', 7))!;
    const reused = bytes(5, 6, 7);
    await target.write(4, reused); // the last segment comes first
    reused.fill(0); // the engine reuses its buffer once a write has resolved
    await target.write(0, bytes(1, 2));
    await target.write(2, bytes(3, 4));
    const saved = await target.finish();
    expect(saved).toMatchObject({ name: 'deed.pdf', size: 7, way: 'downloaded' });
    expect(clicks).toEqual(['deed.pdf']);
    expect(blob?.type).toBe('application/pdf');
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(bytes(1, 2, 3, 4, 5, 6, 7));
    saved.offerAgain?.();
    expect(clicks).toEqual(['deed.pdf', 'deed.pdf']);
  });

  it('refuses writes that overlap or overrun, and a file that is not complete', async () => {
    const saver = new WebFileSaver(document);
    const target = (await saver.begin('x', undefined, 4))!;
    await target.write(0, bytes(1, 2));
    await expect(target.write(1, bytes(9))).rejects.toThrow(RangeError);
    await expect(target.write(3, bytes(9, 9))).rejects.toThrow(RangeError);
    await expect(target.finish()).rejects.toThrow('only 2 of the 4 bytes of x were written');
  });
});

describe('with a save dialog', () => {
  function dialog(answer: () => Promise<unknown>) {
    const show = vi.fn(answer);
    (window as { showSaveFilePicker?: unknown }).showSaveFilePicker = show;
    return show;
  }

  it('writes by positions into the file chosen, gathering writes that follow each other, and removes it when abandoned', async () => {
    const writes: [number, number[]][] = [];
    const events: string[] = [];
    const writable = {
      write: (chunk: { position: number; data: Uint8Array }) => Promise.resolve(void writes.push([chunk.position, [...chunk.data]])),
      close: () => Promise.resolve(void events.push('close')),
      abort: () => Promise.resolve(void events.push('abort')),
    };
    const show = dialog(() => Promise.resolve({ name: 'chosen.pdf', createWritable: () => Promise.resolve(writable), remove: () => Promise.resolve(void events.push('remove')) }));
    const saver = new WebFileSaver(document);
    const target = (await saver.begin('deed.pdf', undefined, 6))!;
    expect(show).toHaveBeenCalledWith({ suggestedName: 'deed.pdf' });
    const reused = bytes(5, 6);
    // The last piece first, then the rest in order, two of them at once.
    await target.write(4, reused);
    reused.fill(0);
    await Promise.all([target.write(0, bytes(1, 2)), target.write(2, bytes(3, 4))]);
    expect(await target.finish()).toEqual({ name: 'chosen.pdf', size: 6, way: 'saved' });
    expect(writes).toEqual([
      [4, [5, 6]],
      [0, [1, 2, 3, 4]],
    ]);
    const dropped = (await saver.begin('deed.pdf', undefined, 4))!;
    await dropped.write(0, bytes(1));
    await dropped.abandon();
    expect(events).toEqual(['close', 'abort', 'remove']);
    expect(writes).toHaveLength(2);
  });

  it.each([
    ['closed by the user', 'AbortError', undefined],
    ['wanting a tap', 'SecurityError', SaveNeedsTapError],
    ['wanting a tap', 'NotAllowedError', SaveNeedsTapError],
  ])('tells a dialog %s (%s)', async (_what, name, error) => {
    dialog(() => Promise.reject(new DOMException('no', name)));
    const begun = new WebFileSaver(document).begin('deed.pdf', undefined, 4);
    if (error === undefined) await expect(begun).resolves.toBeUndefined();
    else await expect(begun).rejects.toBeInstanceOf(error);
  });
});
