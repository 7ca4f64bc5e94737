// How a command ends badly: a one-line message and an exit code. Usage problems (the
// command line itself is wrong) end with 2, every other failure with 1.

export const EXIT_OK = 0;
export const EXIT_FAILURE = 1;
export const EXIT_USAGE = 2;

export class CliError extends Error {
  override name = 'CliError';

  constructor(
    message: string,
    readonly exitCode: typeof EXIT_FAILURE | typeof EXIT_USAGE,
  ) {
    super(message);
  }
}

/** The command line asks for something that cannot be done as asked. */
export function usageError(message: string): CliError {
  return new CliError(message, EXIT_USAGE);
}

/** The input or the work failed. */
export function failure(message: string): CliError {
  return new CliError(message, EXIT_FAILURE);
}

/** One line, whatever the failure's text holds. */
export function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/gu, ' ').trim();
}
