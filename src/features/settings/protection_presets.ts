// The three default protection presets and the two rules drawn from the stored pair:
// the "Default Protection" line in the settings, and which preset is selected when the
// default protection screen opens.

export type PresetKey = 'compact' | 'balanced' | 'maximum';

export interface ProtectionPreset {
  readonly key: PresetKey;
  readonly title: string;
  readonly fragmentCount: number;
  readonly threshold: number;
  /** The line under the title on the preset's card. */
  readonly line: string;
  /** Two lines, separated by "\n". */
  readonly description: string;
  readonly recommended: boolean;
}

/** In the order they are shown. */
export const PRESETS: readonly ProtectionPreset[] = [
  {
    key: 'compact',
    title: 'Compact',
    fragmentCount: 3,
    threshold: 2,
    line: '3 fragments • Need any 2 to recover',
    description: 'Best for USB drives and simple backups.\nLowest management overhead.',
    recommended: false,
  },
  {
    key: 'balanced',
    title: 'Balanced',
    fragmentCount: 5,
    threshold: 3,
    line: '5 fragments • Need any 3 to recover',
    description: 'Best balance between simplicity and resilience.\nRecommended for most users.',
    recommended: true,
  },
  {
    key: 'maximum',
    title: 'Maximum',
    fragmentCount: 10,
    threshold: 6,
    line: '10 fragments • Need any 6 to recover',
    description: 'Maximum redundancy for long-term archival.\nMore files to manage.',
    recommended: false,
  },
];

export function presetByKey(key: PresetKey): ProtectionPreset {
  const preset = PRESETS.find((p) => p.key === key);
  if (preset === undefined) throw new RangeError(`no protection preset "${String(key)}"`);
  return preset;
}

/** The preset whose pair is exactly (count, threshold), if any. */
export function presetForPair(fragmentCount: number, threshold: number): ProtectionPreset | undefined {
  return PRESETS.find((p) => p.fragmentCount === fragmentCount && p.threshold === threshold);
}

/** The subtitle of the "Default Protection" row: the preset's name when the pair is one. */
export function defaultProtectionSubtitle(fragmentCount: number, threshold: number): string {
  const preset = presetForPair(fragmentCount, threshold);
  const pair = `${fragmentCount} fragments • Need any ${threshold}`;
  return preset === undefined ? pair : `${preset.title}: ${pair}`;
}

/** The preset selected when the screen opens: the stored one, or "compact" for anything else. */
export function initialPresetKey(fragmentCount: number, threshold: number): PresetKey {
  return presetForPair(fragmentCount, threshold)?.key ?? 'compact';
}
