// The text of a failure as it goes into a message ("Failed to pick file: {error}").

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/**
 * What is wrong with a recovery phrase, as one sentence: the core's refusals begin with
 * "The recovery phrase …" already; a finding about one word ("Word 3 (…) is not in the word
 * list") is put under the same heading, so that no message says it twice.
 */
export function phraseProblemText(message: string): string {
  if (message.startsWith('The recovery phrase')) return message;
  return `The recovery phrase is not valid: ${message.charAt(0).toLowerCase()}${message.slice(1)}`;
}
