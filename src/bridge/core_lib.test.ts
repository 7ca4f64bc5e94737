import { afterEach, describe, expect, it } from 'vitest';
import { CALL_TABLE, contentHashOf } from '../../vault_core/call_table';
import type { CoreMessage } from '../../vault_core/worker_messages';
import { startNodeCoreWorker } from '../platform/node/node_core_worker';
import { coreWorkerFile } from '../../test/node_build';
import { TEST_PHRASE_WORDS } from '../../test/test_core';
import type { CoreWorker } from './core_channel';
import { CORE_CONTENT_HASH } from './content_hash.generated';
import { CoreLib, CoreStateError } from './core_lib';

const libs: CoreLib[] = [];
afterEach(() => {
  for (const lib of libs.splice(0)) lib.shutdown();
});

function realCore(): CoreLib {
  const lib = new CoreLib();
  libs.push(lib);
  return lib;
}

/** A worker that answers the content-hash query and counts the calls it is sent. */
function countingWorker(hash: number): CoreWorker & { calls: number } {
  const worker = {
    calls: 0,
    postMessage(message: CoreMessage) {
      if (message.kind === 'contentHash') message.port.postMessage(hash);
      else {
        worker.calls++;
        message.port.postMessage(new Uint8Array([0]).buffer);
      }
      message.port.close();
    },
    onFailure() {},
    terminate() {},
  };
  return worker;
}

describe('CoreLib', () => {
  it('carries the content hash of the current call table', () => {
    expect(CORE_CONTENT_HASH).toBe(contentHashOf(CALL_TABLE));
  });

  it('fails a call before initialisation without dispatching it', () => {
    const lib = new CoreLib();
    expect(() => lib.api).toThrow(CoreStateError);
    expect(() => lib.api).toThrow(/has not been initialised/);
  });

  it('refuses a second initialisation and keeps the first one working', async () => {
    const lib = realCore();
    await lib.init(() => startNodeCoreWorker(coreWorkerFile()));
    const second = countingWorker(CORE_CONTENT_HASH);
    await expect(lib.init(() => second)).rejects.toThrow(/second initialisation is refused/);
    expect((await lib.api.generateRecoveryPhrase()).words).toHaveLength(24);
    expect(second.calls).toBe(0);
  });

  it('fails start-up on a content-hash mismatch, naming both values', async () => {
    const lib = new CoreLib();
    const worker = countingWorker(0x12345678);
    const failure = lib.init(() => worker);
    await expect(failure).rejects.toThrow(CoreStateError);
    await expect(failure).rejects.toThrow(
      new RegExp(`0x${CORE_CONTENT_HASH.toString(16).padStart(8, '0')}.*0x12345678.*out of sync`),
    );
    expect(worker.calls).toBe(0);
    expect(lib.isInitialised).toBe(false);
  });

  it('fails start-up when the core file cannot be loaded', async () => {
    const lib = new CoreLib();
    await expect(lib.init(() => startNodeCoreWorker('/nonexistent/vault_core_worker.js'))).rejects.toThrow(/stopped working/);
  });

  it('round-trips a protection through a real worker thread', async () => {
    const lib = realCore();
    await lib.init(() => startNodeCoreWorker(coreWorkerFile()));
    const file = new TextEncoder().encode('hello, fragments');
    const made = await lib.api.protectBytes(TEST_PHRASE_WORDS, file, 5n, 3n, 'text/plain', 'hello.txt');
    expect(made.fragments).toHaveLength(5);
    const info = await lib.api.parseFragmentInfo(made.fragments[4]!.bytes);
    expect(info).toMatchObject({ fragmentCount: 5n, threshold: 3n });
    const back = await lib.api.recoverBytes(TEST_PHRASE_WORDS, made.fragments.slice(2).map((f) => f.bytes));
    expect(new TextDecoder().decode(back.bytes)).toBe('hello, fragments');
    expect(back.fileName).toBe('hello.txt');
    expect(await lib.api.parseFragmentInfo(new Uint8Array(40))).toBeUndefined();
  });

  it('fails a pending call, and every later one, when the worker dies', async () => {
    const worker = startNodeCoreWorker(coreWorkerFile());
    const lib = realCore();
    await lib.init(() => worker);
    const pending = lib.api.protectBytes(TEST_PHRASE_WORDS, new Uint8Array(32 << 20), 3n, 2n, undefined, 'big.bin');
    worker.terminate();
    await expect(pending).rejects.toThrow(/vault core stopped working/);
    await expect(lib.api.generateRecoveryPhrase()).rejects.toThrow(/vault core stopped working/);
  });
});
