import { describe, expect, it } from 'vitest';
import { CoreLib } from '../../bridge/core_lib';
import { createNodePlatform } from '../../platform/node/node_platform';
import { Notifier, notifierProvider, overrideWithValue, provider, ProviderContainer, UnimplementedError } from './container';
import { preferencesServiceProvider, preferencesStoreProvider, secureStorageServiceProvider } from './service_providers';
import { MemoryPreferencesStore } from '../../platform/node/memory_preferences_store';

const platform = createNodePlatform({ coreLib: new CoreLib(), supportDirectory: '/nonexistent' });

class Counter extends Notifier<{ n: number }> {
  protected build() {
    return { n: 0 };
  }
}

describe('ProviderContainer', () => {
  it('creates a provider on first use and keeps it', () => {
    let made = 0;
    const thing = provider('thing', () => ({ id: ++made }));
    const container = new ProviderContainer(platform);
    expect(made).toBe(0);
    expect(container.read(thing)).toBe(container.read(thing));
    expect(made).toBe(1);
    expect(container.read(secureStorageServiceProvider)).toBe(container.read(secureStorageServiceProvider));
  });

  it('fails the store provider without its override, naming it and main()', () => {
    const container = new ProviderContainer(platform);
    expect(() => container.read(preferencesServiceProvider)).toThrow(UnimplementedError);
    expect(() => container.read(preferencesStoreProvider)).toThrow(/preferencesStoreProvider.*must be overridden in main\(\)/);
  });

  it('builds the preferences service over the overridden store', () => {
    const store = new MemoryPreferencesStore({ default_fragment_count: 10 });
    const container = new ProviderContainer(platform, [overrideWithValue(preferencesStoreProvider, store)]);
    expect(container.read(preferencesServiceProvider).getDefaultFragmentCount()).toBe(10);
  });

  it('tells watchers of every assignment, an identical value included', () => {
    const counter = notifierProvider('counter', () => new Counter());
    const container = new ProviderContainer(platform);
    const notifier = container.read(counter);
    const seen: number[] = [];
    container.listen(counter, () => seen.push(notifier.state.n));
    const same = notifier.state;
    notifier.state = same;
    notifier.state = { n: 1 };
    notifier.state = { n: 1 };
    expect(seen).toEqual([0, 1, 1]);
  });

  it('recomputes a provider that watches a notifier on each assignment', () => {
    const counter = notifierProvider('counter', () => new Counter());
    let builds = 0;
    const derived = provider('derived', (ref) => {
      builds++;
      return { at: ref.watch(counter).state.n };
    });
    const container = new ProviderContainer(platform);
    const first = container.read(derived);
    container.read(counter).state = { n: 0 };
    const second = container.read(derived);
    expect(builds).toBe(2);
    expect(second).not.toBe(first);
  });
});
