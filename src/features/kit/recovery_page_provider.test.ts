// The recovery page's workflow with the real core in a worker and picked files in memory;
// only the save dialog is stood in for (a target that keeps what it is given). It rebuilds
// every group into the place given, under the stored name, and tells what went wrong in the
// app's own words.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestContainer } from '../../../test/test_container';
import { memoryContent } from '../../../test/memory_io';
import { startTestCore, TEST_PHRASE_WORDS } from '../../../test/test_core';
import type { CoreLib } from '../../bridge/core_lib';
import { overrideWithValue } from '../../core/providers/container';
import { fileSaverProvider } from '../../core/providers/service_providers';
import { BridgeVaultCoreService } from '../../core/services/bridge_vault_core_service';
import { SaveNeedsTapError, type FileSaver, type SaveTarget } from '../../core/services/file_saver';
import type { PickedFile } from '../../core/services/file_service';
import type { NamedFragment } from '../../core/services/vault_core_service';
import { TOO_FEW_HINT } from '../recover/recover_display';
import { recoveryPageProvider, RecoveryPageStatus, type RecoveryPageNotifier } from './recovery_page_provider';

const MiB = 1 << 20;
let core: CoreLib;
let deed: { content: Uint8Array; fragments: readonly NamedFragment[] };
let notes: { content: Uint8Array; fragments: readonly NamedFragment[] };

/**
 * Makes a protected file through the real core service: n fragments, any k of which rebuild it.
 * The plain content comes back too, so a test can compare a rebuilt file byte for byte.
 */
async function protect(name: string, size: number, n: number, k: number) {
  // The term i >> 9 makes neighbouring 512-byte runs differ: byte 0 is 0 and byte 1 is 131, while
  // byte 512 is 1 rather than 0 again.
  const content = Uint8Array.from({ length: size }, (_, i) => (i * 131 + (i >> 9)) & 0xff);
  const { fragments } = await new BridgeVaultCoreService(core).protectBytes({ phraseWords: TEST_PHRASE_WORDS, fileBytes: content, fileName: name, fragmentCount: n, threshold: k });
  return { content, fragments };
}

beforeAll(async () => {
  // The core must be up first, since protect reads it. Core, deed and notes are then shared by all
  // the tests, which must leave them unchanged.
  core = await startTestCore();
  // Three segments, so that damage can sit in the middle one alone.
  deed = await protect('deed.pdf', 2.5 * MiB, 4, 2);
  notes = await protect('notes.txt', 3000, 3, 2);
}, 60_000);
afterAll(() => core.shutdown());

/** The fragment with one byte changed inside its shard of the middle segment. */
function damaged(fragment: NamedFragment): NamedFragment {
  // A copy, because the fragment's own bytes serve the later tests intact.
  const bytes = fragment.bytes.slice();
  // Counted from the end, so the segment hit depends on deed's size and threshold; change either
  // and the '2' expected below may no longer hold. In a fragment shorter than 300,000 bytes the
  // index would be negative, and a typed array ignores such a write without an error.
  bytes[bytes.length - 300_000]! ^= 0x55;
  return { name: fragment.name, bytes };
}

const picked = (fragments: readonly NamedFragment[]): PickedFile[] => fragments.map((f) => ({ name: f.name, bytes: memoryContent(f.bytes, f.name) }));

interface Kept {
  name: string;
  bytes: Uint8Array;
  finished: boolean;
  abandoned: boolean;
}

/** Stands in for the save dialog: each `begin` answers with the next of `answers` ('place' gives a target). */
function fakeSaver(answers: ('place' | 'closed' | 'tap')[], onWrite?: () => void): { saver: FileSaver; kept: Kept[] } {
  const kept: Kept[] = [];
  const saver: FileSaver = {
    begin(name, _type, size) {
      // Once the answers run out each further call gets a place, so an empty list means the dialog
      // always succeeds. The shift consumes the caller's array.
      const answer = answers.shift() ?? 'place';
      if (answer === 'closed') return Promise.resolve(undefined);
      // The notifier catches this error type alone and waits for choosePlace, whose own begin call
      // then takes the next answer.
      if (answer === 'tap') return Promise.reject(new SaveNeedsTapError('a tap is needed'));
      // Sized as announced: a write past the end throws, and a stretch never written stays zero
      // and shows up when compared with the content.
      const file: Kept = { name, bytes: new Uint8Array(size), finished: false, abandoned: false };
      kept.push(file);
      const target: SaveTarget = {
        write: (offset, bytes) => {
          file.bytes.set(bytes, offset);
          // Runs after the bytes are stored, so a test can step in while a file is partly written.
          onWrite?.();
          return Promise.resolve();
        },
        finish: () => {
          file.finished = true;
          return Promise.resolve({ name, size, way: 'saved' });
        },
        abandon: () => {
          file.abandoned = true;
          return Promise.resolve();
        },
      };
      return Promise.resolve(target);
    },
  };
  return { saver, kept };
}

function page(saver: FileSaver): RecoveryPageNotifier {
  // The core is shared but the container is made anew, so each page starts idle with no fragments
  // picked.
  const container = makeTestContainer({ coreLib: core, supportDirectory: '/nonexistent', overrides: [overrideWithValue(fileSaverProvider, saver)] });
  return container.read(recoveryPageProvider);
}

/**
 * Typed untidily on purpose: a number, a line break and double spaces. The notifier passes the
 * text on as one string, and splitting it into words is left to the core.
 */
const phrase = `1. ${TEST_PHRASE_WORDS.slice(0, 12).join(' ')}\n${TEST_PHRASE_WORDS.slice(12).join('  ')}`;

describe('the recovery page workflow', () => {
  it('rebuilds every file the fragments hold under its stored name, naming the damaged copy with its segment', async () => {
    const { saver, kept } = fakeSaver(['place', 'place']);
    const notifier = page(saver);
    notifier.addFragments(picked([deed.fragments[0]!, damaged(deed.fragments[1]!)]));
    // The second call adds to the first. Deed now has two intact copies and a damaged one for a
    // threshold of 2; notes has exactly its two, out of order.
    notifier.addFragments(picked([deed.fragments[3]!, notes.fragments[2]!, notes.fragments[0]!]));
    await notifier.rebuild(phrase);
    expect(notifier.state.status).toBe(RecoveryPageStatus.done);
    expect(notifier.state.error).toBeUndefined();
    expect(kept.map((k) => [k.name, k.finished, k.abandoned])).toEqual([
      ['deed.pdf', true, false],
      ['notes.txt', true, false],
    ]);
    expect(Buffer.from(kept[0]!.bytes).equals(deed.content)).toBe(true);
    expect(Buffer.from(kept[1]!.bytes).equals(notes.content)).toBe(true);
    // The damaged copy opened and has one bad segment, the middle of three, counted from one. It
    // therefore goes under usedDamaged with '2' as the reason, not under rejected.
    expect([notifier.state.run?.usedDamaged, notifier.state.run?.rejected]).toEqual([[{ path: deed.fragments[1]!.name, reason: '2' }], []]);
  });

  it('says why nothing was rebuilt: too few intact after the phrase, in the app\'s words; a closed save dialog leaves nothing', async () => {
    const tooFew = fakeSaver([]);
    const notifier = page(tooFew.saver);
    // By their headers two of two needed: enough. By the phrase, segment 2 has none intact.
    notifier.addFragments(picked([damaged(deed.fragments[0]!), damaged(deed.fragments[2]!)]));
    await notifier.rebuild(phrase);
    expect(notifier.state).toMatchObject({
      status: RecoveryPageStatus.failed,
      error: 'The file could not be rebuilt: too few of its fragments are intact and authentic',
      hint: TOO_FEW_HINT,
    });
    // This holds for an empty list as well, so it passes whether or not a place was asked for
    // before the failure.
    expect(tooFew.kept.every((k) => k.abandoned && !k.finished)).toBe(true);

    const closed = fakeSaver(['closed']);
    // The undefined from begin becomes a PlaceDeclined inside the layout callback, and the run
    // records it as a failed group with the closed-dialog message.
    const declined = page(closed.saver);
    declined.addFragments(picked(notes.fragments.slice(0, 2)));
    await declined.rebuild(phrase);
    expect(declined.state).toMatchObject({ status: RecoveryPageStatus.failed, error: 'The file could not be rebuilt: it was not saved: the save dialog was closed' });
    expect(closed.kept).toEqual([]);
  });

  it('waits for a tap when the save dialog needs one, and stops cleanly when cancelled', async () => {
    const { saver, kept } = fakeSaver(['tap', 'place']);
    const notifier = page(saver);
    notifier.addFragments(picked(notes.fragments.slice(1)));
    // Not awaited here: the promise stays pending until choosePlace is called, so waiting at this
    // point would hang the test.
    const run = notifier.rebuild(phrase);
    await expect.poll(() => notifier.state.status).toBe(RecoveryPageStatus.awaitingPlace);
    expect(notifier.state.place).toEqual({ name: 'notes.txt', size: 3000 });
    notifier.choosePlace();
    await run;
    expect(notifier.state.status).toBe(RecoveryPageStatus.done);
    expect(kept[0]!.bytes).toEqual(notes.content);

    // A holder, since the write callback has to exist before the notifier it cancels.
    const running: { notifier?: RecoveryPageNotifier } = {};
    const stopped = fakeSaver(['place'], () => running.notifier?.cancel());
    const cancelling = page(stopped.saver);
    running.notifier = cancelling;
    cancelling.addFragments(picked(deed.fragments.slice(0, 2)));
    // The first write aborts the run; the target is abandoned, and as nothing was saved the
    // notifier returns to idle instead of failed. Cancelling again on a later write changes
    // nothing.
    await cancelling.rebuild(phrase);
    expect(cancelling.state).toMatchObject({ status: RecoveryPageStatus.idle, error: 'Cancelled: the file being rebuilt was not saved.' });
    expect(stopped.kept.map((k) => [k.finished, k.abandoned])).toEqual([[false, true]]);
  });

  it('checks every file: the margin, and a phrase that cannot be one refused before anything is read', async () => {
    const notifier = page(fakeSaver([]).saver);
    notifier.addFragments(picked([deed.fragments[0]!, damaged(deed.fragments[1]!), deed.fragments[2]!]));
    await notifier.check(phrase);
    expect(notifier.state.status).toBe(RecoveryPageStatus.done);
    const { report } = notifier.state.health![0]!;
    // The middle segment is intact in two of the three picked copies and two are needed, so 2 - 2
    // leaves a margin of 0.
    expect(report).toMatchObject({ outcome: 'checked', margin: 0, fragmentCount: 4, threshold: 2 });
    // One entry for each of the four fragments made, so the one never picked is listed as missing.
    expect(report.fragments.map((f) => f.condition)).toEqual(['intact', 'damaged', 'intact', 'missing']);

    // The finished check kept its fragments, so the same notifier can run again. Two words fail
    // the phrase test in start, ahead of the scan.
    await notifier.check('abandon abandon');
    expect(notifier.state.status).toBe(RecoveryPageStatus.failed);
    // Anchored at the start, because an error thrown later in the check would begin with 'Check
    // failed:'.
    expect(notifier.state.error).toMatch(/^The recovery phrase /u);
  });
});
