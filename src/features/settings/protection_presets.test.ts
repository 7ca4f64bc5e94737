import { describe, expect, it } from 'vitest';
import { defaultProtectionSubtitle, initialPresetKey } from './protection_presets';

// (count, threshold) as stored → the settings row's subtitle and the preset selected on opening.
// (3, 2) is also what an empty store reads as.
describe.each([
  [3, 2, 'Compact: 3 fragments • Need any 2', 'compact'],
  [5, 3, 'Balanced: 5 fragments • Need any 3', 'balanced'],
  [10, 6, 'Maximum: 10 fragments • Need any 6', 'maximum'],
  [4, 2, '4 fragments • Need any 2', 'compact'],
  [5, 2, '5 fragments • Need any 2', 'compact'],
  [10, 5, '10 fragments • Need any 5', 'compact'],
  [6, 10, '6 fragments • Need any 10', 'compact'],
  [3, 5, '3 fragments • Need any 5', 'compact'],
] as const)('stored (%i, %i)', (count, threshold, subtitle, selected) => {
  it(`reads "${subtitle}" and selects ${selected}`, () => {
    expect(defaultProtectionSubtitle(count, threshold)).toBe(subtitle);
    expect(initialPresetKey(count, threshold)).toBe(selected);
  });
});

