// The app's one error type and the one function that turns any failure into words for a screen.
// It sits on the lowest floor because the platform's own errors are kinds of it.

export interface AppErrorOptions {
  /** What went wrong underneath (a browser exception, a lower error), kept for the log. */
  cause?: unknown;
  /** The technical message for the log, when it differs from the words the user reads. */
  message?: string;
}

/**
 * A failure the app expected and can explain: `kind` tells failures of one family apart,
 * `userMessage` is what the user reads, `cause` what went wrong underneath.
 */
export class AppError extends Error {
  override name = 'AppError';
  readonly userMessage: string;
  constructor(
    readonly kind: string,
    userMessage: string,
    options: AppErrorOptions = {},
  ) {
    super(options.message ?? userMessage, options.cause === undefined ? undefined : { cause: options.cause });
    this.userMessage = userMessage;
  }

  /** What a screen shows; a family adds to the words here (the status code of a request). */
  get text(): string {
    return this.userMessage;
  }

  override toString(): string {
    return this.text;
  }
}

/** What a screen shows for a failure nobody explained (a bug, a foreign exception). */
export const UNEXPECTED = 'Something unexpected went wrong';

/** A browser exception's words by its name; its own message is the browser's, never shown. */
const FOREIGN: Record<string, string> = {
  AbortError: 'Cancelled',
  TimeoutError: 'No answer in time',
};

function foreignName(e: unknown): string | undefined {
  if (e instanceof Error) return e.name;
  // Not every runtime makes DOMException an Error.
  if (typeof DOMException !== 'undefined' && e instanceof DOMException) return e.name;
  return undefined;
}

export interface WordsOptions {
  /** Only the words, without what the family adds to them (a request's status code). */
  bare?: boolean;
  /** The words for a failure that is not an AppError, instead of the general ones. */
  otherwise?: string;
}

/**
 * The words a screen shows for any failure. An AppError gives its own; anything else (a
 * TypeError, a DOMException, a thrown string or object) gives general words, so no class name
 * and no foreign message ever reaches the screen.
 */
export function errorWords(e: unknown, options: WordsOptions = {}): string {
  if (e instanceof AppError) {
    const words = (options.bare ? e.userMessage : '') || e.text;
    if (words !== '') return words;
  } else if (options.otherwise === undefined) {
    const name = foreignName(e);
    if (name !== undefined && Object.hasOwn(FOREIGN, name)) return FOREIGN[name] as string;
  }
  return options.otherwise ?? UNEXPECTED;
}
