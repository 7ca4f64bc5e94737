// "Save Recovery Tool" in the app's workflow, on a real workspace folder: the page as the
// build carries it and the text go into the workspace and to the share sheet, the text
// naming the fragments of the protection when there is one; a page the build lacks is said.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestContainer } from '../../../test/test_container';
import { memoryContent } from '../../../test/memory_io';
import { startTestCore, TEST_PHRASE_WORDS } from '../../../test/test_core';
import type { CoreLib } from '../../bridge/core_lib';
import { overrideWithValue } from '../../core/providers/container';
import { recoveryPageSourceProvider } from '../../core/providers/service_providers';
import { BridgeVaultCoreService } from '../../core/services/bridge_vault_core_service';
import { KIT_SAVED, recoveryKitProvider } from './recovery_kit_provider';

/**
 * Runs the save of the recovery kit against a temporary folder on disk, with one core and one
 * folder shared by the tests. kitWith gives each test its own container, with a replaced page
 * source and a share function that records the paths in the caller's array. The tests then call
 * saveTool and check the notifier's state, the recorded shares and the files written.
 */
let core: CoreLib;
let dir: string;
/**
 * Any bytes will do: saving hashes and writes the page without parsing it.
 */
const PAGE = new TextEncoder().encode('<!doctype html><title>Tessarin Recovery</title>');

beforeAll(async () => {
  core = await startTestCore();
  dir = await mkdtemp(join(tmpdir(), 'tessarin-kit-app-'));
});
afterAll(async () => {
  core.shutdown();
  await rm(dir, { recursive: true, force: true });
});

/**
 * With an undefined page the source rejects with "not built", the text the failure test expects
 * after the fixed prefix.
 */
function kitWith(page: Uint8Array | undefined, shared: string[][]) {
  const container = makeTestContainer({
    coreLib: core,
    supportDirectory: join(dir, `support-${shared.length}-${Math.random()}`),
    shareFiles: (paths) => void shared.push([...paths]),
    overrides: [overrideWithValue(recoveryPageSourceProvider, { read: () => (page === undefined ? Promise.reject(new Error('not built')) : Promise.resolve(page)) })],
  });
  return container.read(recoveryKitProvider);
}

describe('Save Recovery Tool', () => {
  it('shares the page and the text from the workspace; after a protection the text names its fragments', async () => {
    // The name is given here so that the test can show it is missing from the text; threshold 2 is
    // what "any 2 of them" checks.
    const { fragments } = await new BridgeVaultCoreService(core).protectBytes({ phraseWords: TEST_PHRASE_WORDS, fileBytes: new Uint8Array(900), fileName: 'will.pdf', fragmentCount: 3, threshold: 2 });
    const written = fragments.map((f) => ({ name: f.name, bytes: memoryContent(f.bytes, f.name) }));
    const shared: string[][] = [];
    const kit = kitWith(PAGE, shared);
    await kit.saveTool(written);
    expect(kit.state).toEqual({ status: 'saved', message: KIT_SAVED });
    const [paths] = shared;
    // kitFiles puts the page first and writeKit keeps that order, so paths[0] is the page and
    // paths[1] the text.
    expect(paths!.map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual(['tessarin-recover.html', 'HOW-TO-RECOVER.txt']);
    expect(paths![0]).toMatch(/\/workspace\/kit\/tessarin-recover\.html$/u);
    expect(new Uint8Array(await readFile(paths![0]!))).toEqual(PAGE);
    const text = await readFile(paths![1]!, 'utf8');
    for (const f of fragments) expect(text).toContain(`    ${f.name}`);
    expect(text).toContain('Needed:          any 2 of them');
    expect(text).not.toContain('will.pdf');

    // Again, without a protection: the earlier copy gives way to the plain kit.
    await kit.saveTool();
    // One entry per share, so index 1 below is the second save.
    expect(shared).toHaveLength(2);
    expect(await readFile(shared[1]![1]!, 'utf8')).not.toContain('File id:');
  });

  it('says when this copy of the app carries no recovery page, and shares nothing', async () => {
    const shared: string[][] = [];
    const kit = kitWith(undefined, shared);
    await kit.saveTool();
    // The page is read before the workspace is opened, so this failure comes before anything is
    // written or shared.
    expect(kit.state).toEqual({ status: 'failed', message: 'Failed to save the recovery tool: not built' });
    expect(shared).toEqual([]);
  });
});
