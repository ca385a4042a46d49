/** A mistake in how the simulator was started: shown as one line, never with a stack. */
export class UsageError extends Error {
  override name = 'UsageError';

  /** 2 for a wrong command line, 1 for a start-up the machine refused (a busy port, no Chromium). */
  constructor(
    message: string,
    readonly exitCode: 1 | 2 = 2,
  ) {
    super(message);
  }
}

/** The first line of what went wrong, without Playwright's `object.method: ` prefix. */
export function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const first = text.split('\n').find((line) => line.trim() !== '') ?? text;
  return first.replace(/^\w+\.\w+: /, '');
}
