// A fresh container per test: the Node platform with real folders, secrets and
// preferences in memory, and any service replaced by a fake where a machine cannot act.
import type { CoreLib } from '../src/bridge/core_lib';
import { overrideWithValue, ProviderContainer, type Override } from '../src/core/providers/container';
import { preferencesStoreProvider } from '../src/core/providers/service_providers';
import type { PreferencesStore } from '../src/core/services/preferences_service';
import { MemoryPreferencesStore } from '../src/platform/node/memory_preferences_store';
import { createNodePlatform, type NodePlatformOptions } from '../src/platform/node/node_platform';

export interface TestContainerOptions extends Partial<NodePlatformOptions> {
  readonly coreLib: CoreLib;
  readonly supportDirectory: string;
  readonly preferences?: PreferencesStore;
  /** Further overrides (fakes for a picker, the share sheet, biometrics …). */
  readonly overrides?: readonly Override[];
}

export function makeTestContainer(options: TestContainerOptions): ProviderContainer {
  const platform = createNodePlatform(options);
  return new ProviderContainer(platform, [
    overrideWithValue(preferencesStoreProvider, options.preferences ?? new MemoryPreferencesStore()),
    ...(options.overrides ?? []),
  ]);
}
