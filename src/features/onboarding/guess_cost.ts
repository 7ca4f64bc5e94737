// What a copy of this browser's data costs someone who guesses the secret offline: every
// guess is one Argon2id derivation at the standard cost, with none of the app's waits. The
// figure is a measurement (`npm run bench` prints it afresh in its PIN check rows): the
// reference C implementation of Argon2id (libargon2), which a guesser would run rather than
// the app's JavaScript, at 12 MiB and 2 passes on one core of the 15-core x86-64 server the
// app is built on, the fastest of the runs made (the others were slower only for load).

/** Milliseconds one offline guess takes on one core at the standard Argon2id cost (median of 123 derivations). */
export const OFFLINE_GUESS_MS = 10.5;

/** Letters (both cases) and digits: the alphabet of the random passcode the line speaks of. */
const PASSCODE_ALPHABET = 62;
const PASSCODE_EXAMPLE_LENGTH = 8;

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const YEAR = 365.25 * DAY;

/** A duration in words, to one or two figures: "about 3 hours", "about 70,000 years". */
export function durationText(seconds: number): string {
  const units: readonly [number, string][] = [
    [YEAR, 'year'],
    [DAY, 'day'],
    [HOUR, 'hour'],
    [MINUTE, 'minute'],
    [1, 'second'],
  ];
  const [size, name] = units.find(([unit]) => seconds >= unit) ?? units[units.length - 1]!;
  const value = seconds / size;
  const digits = Math.max(0, Math.floor(Math.log10(Math.max(value, 1))) - 1);
  const rounded = Math.max(1, Math.round(value / 10 ** digits) * 10 ** digits);
  return `about ${rounded.toLocaleString('en-US')} ${name}${rounded === 1 ? '' : 's'}`;
}

/** Seconds on one core to try every secret of a space of `count`. */
export function searchSeconds(count: number, guessMs = OFFLINE_GUESS_MS): number {
  return (count * guessMs) / 1000;
}

/** The set-up screen's line for a 6-digit PIN. */
export const PIN_COST_LINE = `6-digit PIN: with a copy of this browser's data, every PIN can be tried in ${durationText(searchSeconds(1e6))} on one computer core.`;

/** The set-up screen's line for a passcode. */
export const PASSCODE_COST_LINE = `Passcode of ${PASSCODE_EXAMPLE_LENGTH} random letters and digits: ${durationText(
  searchSeconds(PASSCODE_ALPHABET ** PASSCODE_EXAMPLE_LENGTH),
)} on one core, and far longer for a longer one.`;

/** The line for either, bound to this device's security. */
export const DEVICE_COST_LINE = "With this device's security as well: a copy of this browser's data opens nothing, however long it is tried.";
