// The words for a file whose fragments open with the phrase but come from protections that
// do not agree (the vault core's `conflicting_sets`): which copies make up each set, by
// name, so that the user can keep one set apart from the others.

import type { CopyVerdict } from '../../core/services/recovery_records';

export const CONFLICTING_SETS = 'conflicting_sets';

/** "The fragments come from 2 protections …: set 1: a.bin, b.bin; set 2: c.bin. …" */
export function conflictingSetsText(copies: readonly CopyVerdict[], names: readonly string[]): string {
  const sets = new Map<number, string[]>();
  copies.forEach((verdict, i) => {
    if (verdict.set === undefined) return;
    sets.set(verdict.set, [...(sets.get(verdict.set) ?? []), names[i] ?? `copy ${i + 1}`]);
  });
  const listed = [...sets.entries()].sort(([a], [b]) => a - b).map(([set, members]) => `set ${set}: ${members.join(', ')}`);
  return (
    `The fragments come from ${sets.size} protections made with this recovery phrase that do not agree, so none of them was used: ` +
    `${listed.join('; ')}. Keep the fragments of each set apart from the others and recover one set at a time`
  );
}
