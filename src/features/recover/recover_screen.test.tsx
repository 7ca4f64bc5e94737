// @vitest-environment happy-dom
// The recover screen's drawing rules: the preview tree, the numbering of the group cards,
// the PIN form's validator and the views of the other states.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecoveryRun } from './recovery_run';
import { RecoverState, RecoverStatus, type RecoverableGroup, type RecoverProgress, type ScanReport } from './recover_provider';
import { _buildDynamicTree, leaveQuestionFor, progressCount } from './recover_display';
import { RecoverView, type RecoverActions } from './recover_screen';

// Checks the recover screen at two levels: the pure display helpers are called directly, and
// RecoverView is rendered with hand-built states and spy callbacks, so no scan or recovery runs.
// Small builders supply the states, groups and run records, and each case reads the result back by
// role, label or text. Clicks and typing go through the real form and buttons, and the spies show
// which callback the view chose. Unmounting after each case keeps the role and text queries from
// finding a former render as well.
afterEach(cleanup);

describe('preview of the output folder', () => {
  // An empty list still draws the root and the report line. Each item adds four lines: its folder,
  // its file and two fixed lines standing for the fragments. One item therefore makes 1 + 4 + 1 =
  // 6 lines and two items make 10. The report is last, so it alone carries the closing corner.
  it.each([
    ['no items', [], 'Recovered/\n└── recovery-report.txt'],
    [
      'one item',
      [{ folderName: 'Recovered-001', fileName: 'photo.jpg' }],
      'Recovered/\n├── Recovered-001/\n│   ├── photo.jpg\n│   ├── ts_v1_...bin\n│   └── ...\n└── recovery-report.txt',
    ],
    [
      'two items',
      [
        { folderName: 'Recovered-001', fileName: 'a.txt' },
        { folderName: 'Recovered-002', fileName: 'recovered_3f9a2c71' },
      ],
      [
        'Recovered/',
        '├── Recovered-001/',
        '│   ├── a.txt',
        '│   ├── ts_v1_...bin',
        '│   └── ...',
        '├── Recovered-002/',
        '│   ├── recovered_3f9a2c71',
        '│   ├── ts_v1_...bin',
        '│   └── ...',
        '└── recovery-report.txt',
      ].join('\n'),
    ],
  ])('with %s', (_case, items, expected) => {
    expect(_buildDynamicTree(items)).toBe(expected);
  });
});

/**
 * Each call makes new spies, so call counts start at zero for each case. The optional `back` is
 * left out, which makes the header arrow and Done fall back to `leave`; the success case relies on
 * that. Using `satisfies` checks the shape while keeping the mock types that the call assertions
 * need.
 */
function actions() {
  return {
    selectAndScanFiles: vi.fn<() => void>(),
    selectAndScanFolder: vi.fn<() => void>(),
    addFiles: vi.fn<() => void>(),
    recoverWorkspace: vi.fn<(pin: string, gather: boolean) => void>(),
    shareRecoveredFiles: vi.fn<() => void>(),
    leave: vi.fn<() => void>(),
    reset: vi.fn<() => void>(),
    cancel: vi.fn<() => void>(),
  } satisfies RecoverActions;
}

/**
 * The counts are bigints, hence literals such as 3n. Nothing here compares `found` with
 * `threshold`: a group is ready because the caller puts it in `recoverableGroups`, not because of
 * its numbers.
 */
function ready(fileId: string, found: bigint, count: bigint, threshold: bigint): RecoverableGroup {
  return { fileId, foundCount: found, fragmentCount: count, threshold, fragments: [] };
}

/**
 * Only the status, source and report are set. Whether the PIN form is offered comes from the
 * state's `isRecoverable`, which these cases steer through the groups in the report alone.
 */
function scanned(report: ScanReport): RecoverState {
  return new RecoverState().copyWith({ status: RecoverStatus.scanned, selectedSourceDirectory: '/x', scanReport: report });
}

/**
 * A section with an aria-label has the region role. The lookup throws when no card or more than
 * one bears the number, so it also proves that a number is used once.
 */
function card(n: number) {
  return within(screen.getByRole('region', { name: `Group #${n}` }));
}

describe('scan result', () => {
  // The first ID has sixteen characters and the second five, to cover both the cut to eight and an
  // ID too short to cut. The two ready groups have found exactly as many fragments as they need;
  // the incomplete one has 2 of the 3 required.
  const twoReadyOneIncomplete: ScanReport = {
    recoverableGroups: [ready('3f9a2c71deadbeef', 3n, 5n, 3n), ready('abcde', 2n, 3n, 2n)],
    incompleteGroups: [{ fileId: '0123456789abcdef', foundCount: 2n, fragmentCount: 5n, threshold: 3n, fragments: [] }],
    unknownFiles: [{ name: 'notes.txt' }],
    unreadableFiles: [],
  };

  it('numbers the cards through, recoverable ones first, and shows the summary counts', () => {
    render(<RecoverView state={scanned(twoReadyOneIncomplete)} actions={actions()} />);
    // The query returns headings in document order, so comparing the whole list checks both the
    // numbering and the position of the cards.
    expect(screen.getAllByRole('heading', { name: /^Group #/ }).map((h) => h.textContent)).toEqual(['Group #1', 'Group #2', 'Group #3']);
    expect(card(1).getByText('Ready')).toBeTruthy();
    expect(card(1).getByText('3f9a2c71')).toBeTruthy();
    expect(card(1).getByText('3 / 5 fragments found')).toBeTruthy();
    expect(card(1).getByText('Required to recover: 3')).toBeTruthy();
    expect(card(2).getByText('Ready')).toBeTruthy();
    expect(card(2).getByText('abcde')).toBeTruthy(); // shorter than eight: shown whole
    expect(card(3).getByText('Incomplete')).toBeTruthy();
    expect(card(3).getByText('2 / 5 fragments found')).toBeTruthy();
    const summary = within(screen.getByRole('region', { name: 'Scan Report Summary' }));
    // The count is read as the node right after the label, so this depends on label and number
    // staying direct neighbours in the summary row.
    expect(summary.getByText('Recoverable Files').nextSibling?.textContent).toBe('2');
    expect(summary.getByText('Incomplete Groups').nextSibling?.textContent).toBe('1');
    expect(summary.getByText('Unknown Files').nextSibling?.textContent).toBe('1');
    // The button for another scan belongs to the branch without the PIN form, so its absence shows
    // that the two are alternatives.
    expect(screen.queryByRole('button', { name: 'Scan Another Folder' })).toBeNull();
  });

  // In each row exactly one of the last two columns is set: either a message appears and nothing
  // is sent, or the entry is sent and no message appears. Three blanks count as empty, and '  1234
  // ' is sent as '1234', so the length is judged after trimming.
  it.each([
    ['', 'PIN is required', undefined],
    ['   ', 'PIN is required', undefined],
    ['123', 'PIN must be between 4 and 6 digits', undefined],
    ['1234567', 'PIN must be between 4 and 6 digits', undefined],
    ['  1234  ', undefined, '1234'],
    ['abcd', undefined, 'abcd'], // the workflow, not the form, decides whether it is the PIN
  ])('the PIN entry %j gives %s', (typed, message, sent) => {
    const act = actions();
    render(<RecoverView state={scanned(twoReadyOneIncomplete)} actions={act} />);
    const field = screen.getByPlaceholderText('••••••');
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Recover Workspace' }));
    // The pattern is anchored at the start because the field's own label, "Enter Local PIN", must
    // not match; the validator's messages in this table begin with "PIN ".
    if (message === undefined) expect(screen.queryByText(/^PIN /)).toBeNull();
    else expect(screen.getByText(message)).toBeTruthy();
    // The second argument is false because no `gatherIn` was given, so the run cannot be asked to
    // gather.
    if (sent === undefined) expect(act.recoverWorkspace).not.toHaveBeenCalled();
    else expect(act.recoverWorkspace).toHaveBeenCalledWith(sent, false);
  });

  it('says before the run where the rebuilt file goes, and gathers it in the scanned folder only when asked', () => {
    const act = actions();
    const { rerender } = render(<RecoverView state={scanned(twoReadyOneIncomplete)} actions={act} />);
    expect(screen.getByText('The rebuilt files and the report stay in this app until you save or share them. Every fragment stays where it is.')).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull(); // picked files, or a folder that cannot be written into

    // A rerender keeps the mounted component and its local state and changes only the props. The
    // gather option must appear as soon as a folder name is supplied.
    rerender(<RecoverView state={scanned(twoReadyOneIncomplete)} actions={act} gatherIn="usb-stick" />);
    const option = screen.getByRole<HTMLInputElement>('checkbox', { name: 'Gather the rebuilt file and the fragments used in a new folder inside usb-stick' });
    expect(option.checked).toBe(false);
    fireEvent.change(screen.getByPlaceholderText('••••••'), { target: { value: '1234' } });
    fireEvent.click(screen.getByRole('button', { name: 'Recover Workspace' }));
    // The first submit is made before the box is ticked and must pass false. The PIN stays in the
    // field afterwards, so the second submit needs only the tick to send the same PIN with true.
    expect(act.recoverWorkspace).toHaveBeenLastCalledWith('1234', false);
    fireEvent.click(option);
    // The destination sentence must change on the tick itself, before the run is started, so that
    // the user reads where the files go while there is still a choice.
    expect(screen.getByText('The rebuilt files and the report go into a new folder in usb-stick/Recovered/, and the fragments used are moved there.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Recover Workspace' }));
    expect(act.recoverWorkspace).toHaveBeenLastCalledWith('1234', true);
  });

  // With no ready group before it, the incomplete one takes number 1: numbering runs over the
  // cards shown and is not tied to their kind.
  it('with only incomplete groups offers the folder scan instead of the PIN form', () => {
    const act = actions();
    const report: ScanReport = {
      recoverableGroups: [],
      incompleteGroups: [{ fileId: 'feedface00', foundCount: 1n, fragmentCount: 3n, threshold: 2n, fragments: [] }],
      unknownFiles: [],
      unreadableFiles: [],
    };
    render(<RecoverView state={scanned(report)} actions={act} />);
    expect(card(1).getByText('Incomplete')).toBeTruthy();
    expect(screen.getByText(/^No recoverable fragment groups found in this directory\./)).toBeTruthy();
    expect(screen.queryByPlaceholderText('••••••')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Scan Another Folder' }));
    expect(act.selectAndScanFolder).toHaveBeenCalledOnce();
  });
});

/** A run's record: `rebuilt` files made, `failed` groups that did not open with the phrase. */
function runWith(rebuilt: readonly { folderName: string; fileName: string }[], failed: number): RecoveryRun {
  // Failures are put in `notOpened`, while the separate `failed` list stays empty, so the counts
  // and texts on screen have to take `notOpened` into account. File IDs follow the index: with two
  // rebuilt files they are 00 and 01.
  return {
    outputRoot: '/opfs/workspace/recover/Recovered',
    rebuilt: rebuilt.map((item, i) => ({ ...item, fileId: `0${i}`, path: `/out/${item.fileName}` })),
    alreadyRecovered: [],
    failed: [],
    notOpened: Array.from({ length: failed }, (_, i) => ({ fileId: `f${i}`, error: 'does not open with this phrase' })),
    incomplete: [],
    rejected: [],
    usedDamaged: [],
    notes: [],
    noneOpened: false,
    cancelled: false,
  };
}

describe('other states', () => {
  it('success shows the count, the destination and the preview, and switches the report', () => {
    const act = actions();
    const state = new RecoverState().copyWith({
      status: RecoverStatus.success,
      recoveredFolderPath: '/picked/1/Recovered',
      reportText: 'the report text\n',
      successfullyRecoveredFiles: ['photo.jpg (Object ID: 3f9a2c71)'],
      successfullyRecoveredItems: [{ folderName: 'Recovered-001', fileName: 'photo.jpg' }],
    });
    // No `lastRun` is set, so the view must also cope with a success that has no run record: the
    // lists of unused and damaged fragments are then simply absent.
    render(<RecoverView state={state} actions={act} inWorkspace={false} />);
    expect(screen.getByText('Successfully recovered 1 file.')).toBeTruthy();
    expect(screen.getByText('In the folder you picked')).toBeTruthy();
    expect(screen.queryByText('/picked/1/Recovered')).toBeNull(); // no internal path
    expect(screen.getByText(/├── Recovered-001\//).textContent.split('\n')).toHaveLength(6);
    expect(screen.queryByText('the report text')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'View Recovery Report' }));
    // The whole text is compared, trailing newline included, because the report has to reach the
    // screen unaltered.
    expect(screen.getByLabelText('Recovery report').textContent).toBe('the report text\n');
    fireEvent.click(screen.getByRole('button', { name: 'Hide Recovery Report' }));
    expect(screen.queryByLabelText('Recovery report')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Share / Export Files' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(act.shareRecoveredFiles).toHaveBeenCalledOnce();
    expect(act.leave).toHaveBeenCalledOnce();
  });

  // All four rows have the status success. With nothing rebuilt the view must still show a
  // failure, and with 1 rebuilt and 1 failed it stays a success with an added line. The wording
  // also differs between a single failed group, whose reason is given directly, and several, where
  // the first reason is quoted.
  it.each([
    [0, 1, 'Recovery Failed', 'The file could not be rebuilt: does not open with this phrase'],
    [0, 2, 'Recovery Failed', 'None of the 2 files could be rebuilt. The first: does not open with this phrase'],
    [2, 0, 'Recovery Complete', 'Successfully recovered 2 files.'],
    [1, 1, 'Recovery Complete', '1 more file could not be rebuilt; the report says why.'],
  ])('a run that rebuilt %i files and failed for %i shows %j: %j', (rebuilt, failed, heading, text) => {
    const act = actions();
    const items = Array.from({ length: rebuilt }, (_, i) => ({ folderName: `Recovered-00${i + 1}`, fileName: `f${i}.txt` }));
    const state = new RecoverState().copyWith({
      status: RecoverStatus.success,
      recoveredFolderPath: '/opfs/workspace/recover/Recovered',
      reportText: 'report\n',
      successfullyRecoveredFiles: items.map((item) => `${item.fileName} (Object ID: 01)`),
      successfullyRecoveredItems: items,
      lastRun: runWith(items, failed),
    });
    render(<RecoverView state={state} actions={act} />);
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    if (rebuilt === 0) {
      expect(screen.getByText('Check that this device holds the recovery phrase these fragments were made with.')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
      expect(act.reset).toHaveBeenCalledOnce();
    } else {
      expect(screen.getByText('In this app, until you share or save them')).toBeTruthy();
    }
  });

  it('a result handed over and erased from the workspace says so and offers no share again; a damaged fragment that served is listed as used', () => {
    // The month counts from zero, so 2 is March. The time is built from local parts, so a local
    // clock shows 14:07 whatever time zone the tests run in.
    const at = new Date(2026, 2, 5, 14, 7).getTime();
    const run = { ...runWith([{ folderName: 'Recovered-001', fileName: 'photo.jpg' }], 0), usedDamaged: [{ path: 'usb/ts_v1_0a0b0c0d_02of05.bin', reason: '9' }] };
    const state = new RecoverState().copyWith({
      status: RecoverStatus.success,
      recoveredFolderPath: run.outputRoot,
      successfullyRecoveredFiles: ['photo.jpg (Object ID: 00)'],
      successfullyRecoveredItems: [{ folderName: 'Recovered-001', fileName: 'photo.jpg' }],
      lastRun: run,
      handedOut: { how: 'downloaded', at },
      workspaceCopyErased: true,
    });
    // `inWorkspace` is left at its default of true; the erased wording and the missing share
    // button depend on that as well as on `workspaceCopyErased`.
    render(<RecoverView state={state} actions={actions()} />);
    expect(screen.getByText('Downloaded at 14:07. The copy in this app has been erased.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Share / Export Files' })).toBeNull();
    const used = within(screen.getByRole('region', { name: 'Used, with damaged segments' }));
    // The count is in the heading but not in the region's label, which is why the region can be
    // found by its plain title.
    expect(used.getByRole('heading').textContent).toBe('Used, with damaged segments (1)');
    expect(used.getByText('usb/ts_v1_0a0b0c0d_02of05.bin: 9')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Not used: left where they are' })).toBeNull();
  });

  // An undefined text means that leaving asks nothing. Only a result that lies in the workspace
  // and has not been handed out needs the question. The handed-over row uses time 0, so having a
  // `handedOut` record must be enough, whatever its time.
  it.each([
    ['unsaved in the workspace', true, undefined, 'The rebuilt file is not saved or shared yet. Leave and delete it?'],
    ['handed over', true, { how: 'shared', at: 0 } as const, undefined],
    ['in the folder the user picked', false, undefined, undefined],
  ])('leaving a result %s asks %j', (_case, inWorkspace, handedOut, text) => {
    const state = new RecoverState().copyWith({
      status: RecoverStatus.success,
      successfullyRecoveredItems: [{ folderName: 'Recovered-001', fileName: 'photo.jpg' }],
      handedOut,
    });
    expect(leaveQuestionFor(state, inWorkspace)?.text).toBe(text);
  });

  // A message in the state is shown as it is, and a missing one is replaced by the general
  // sentence. The last row shows that an inconsistent state ends in this view too, with a way to
  // start over, instead of an empty screen.
  it.each([
    [RecoverStatus.error, 'Incorrect PIN', 'Incorrect PIN'],
    [RecoverStatus.error, undefined, 'An unknown error occurred.'],
    [RecoverStatus.scanned, undefined, 'An unknown error occurred.'], // scanned without a report
  ])('the failure view for %s with %j says %j and starts over', (status, error, shown) => {
    const act = actions();
    render(<RecoverView state={new RecoverState().copyWith({ status, error })} actions={act} />);
    expect(screen.getByRole('heading', { name: 'Recovery Failed' })).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(act.reset).toHaveBeenCalledOnce();
  });
});

describe('progress on the working views', () => {
  // Gives a complete record with zero counts, so that each row names just the fields it is about.
  // The defaults are the scanning phase with all files found; a recovery case has to override the
  // phase.
  const progress = (p: Partial<RecoverProgress>): RecoverProgress => ({
    phase: 'scanning',
    filesFound: 0,
    filesScanned: 0,
    allFound: true,
    groupsTotal: 0,
    groupsRebuilt: 0,
    groupsFailed: 0,
    doneBytes: 0,
    totalBytes: 0,
    ...p,
  });

  it('the recovery view shows the bytes done with the time left, and Cancel stops the run', () => {
    const act = actions();
    // 16 << 20 is 16,777,216 bytes and 64 << 20 is 67,108,864, hence 25 percent and, in decimal
    // megabytes, 16.8 of 67.1. The 150 seconds are 2.5 minutes, shown as 3.
    const bytes = progress({ phase: 'recovering', groupsTotal: 1, doneBytes: 16 << 20, totalBytes: 64 << 20, remainingSeconds: 150 });
    render(<RecoverView state={new RecoverState().copyWith({ status: RecoverStatus.recovering })} actions={act} progress={bytes} />);
    expect(screen.getByRole('progressbar', { name: 'Reconstructing vault...' }).getAttribute('aria-valuenow')).toBe('25');
    expect(screen.getByText('16.8 MB of 67.1 MB')).toBeTruthy();
    expect(screen.getByText('About 3 minutes left')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(act.cancel).toHaveBeenCalledOnce();
  });

  // While `allFound` is false the total may still grow, so only the files checked are named.
  // Rebuilt and failed groups both count as done: 1 + 1 gives 2 of 3. No text is given when
  // nothing has been found, when there is no progress, or when scan progress is left over under
  // the recovering status.
  it.each([
    [progress({ filesFound: 40, filesScanned: 12 }), RecoverStatus.scanning, '12 of 40 files checked'],
    [progress({ filesFound: 1500, filesScanned: 1024, allFound: false }), RecoverStatus.scanning, '1024 files checked'],
    [progress({ filesFound: 1, filesScanned: 1, allFound: false }), RecoverStatus.scanning, '1 file checked'],
    [progress({ phase: 'recovering', groupsTotal: 3, groupsRebuilt: 1, groupsFailed: 1 }), RecoverStatus.recovering, '2 of 3 groups done'],
    [progress({ filesFound: 0 }), RecoverStatus.scanning, undefined],
    [progress({ filesFound: 5, filesScanned: 5 }), RecoverStatus.recovering, undefined],
    [undefined, RecoverStatus.scanning, undefined],
  ])('counts %#', (p, status, text) => {
    expect(progressCount(p, status)).toBe(text);
  });
});
