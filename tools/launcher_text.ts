/**
 * What `npm start` prints, as pure functions: its log level setting, the
 * lines that carry a code the user types (made to stand out from the log
 * around them), and the rule that keeps every line it writes itself under
 * 100 characters.
 */

/** The longest line the launcher writes itself. */
export const maxLineLength = 99;

/** What TARNIX_LOG asks for. */
export interface LogLevel {
  /** A line for every request the service answers. */
  requests: boolean;
}

/** The words TARNIX_LOG takes, separated by commas. */
export const logWords = ['requests'] as const;

/**
 * Reads TARNIX_LOG: empty or unset for the quiet default, or a comma-separated
 * list of {@link logWords}. Throws for any other word, naming the ones it takes.
 */
export function readLogLevel(value: string | undefined): LogLevel {
  const words = (value ?? '')
    .split(',')
    .map((word) => word.trim().toLowerCase())
    .filter((word) => word !== '');
  for (const word of words) {
    if (!(logWords as readonly string[]).includes(word)) {
      throw new Error(
        `TARNIX_LOG takes ${logWords.map((w) => `"${w}"`).join(', ')}, not "${word}"`,
      );
    }
  }
  return { requests: words.includes('requests') };
}

/** `text` cut in the middle with "…" to at most `max` characters. */
export function cutMiddle(text: string, max: number): string {
  const characters = [...text];
  if (characters.length <= max) return text;
  const keep = Math.max(0, max - 1);
  const head = Math.ceil(keep / 2);
  return `${characters.slice(0, head).join('')}…${characters.slice(characters.length - (keep - head)).join('')}`;
}

/**
 * The lines that show a code the user is to type, set apart from the log
 * around them by an empty line and a marker; on a terminal the code is also
 * drawn bold in reverse video. `label` is cut in the middle when the line
 * would be too long (a long e-mail address).
 */
export function codeLines(label: string, code: string, terminal: boolean): string[] {
  const marker = '>>> ';
  const room = maxLineLength - marker.length - 2 - code.length - 2;
  const shown = terminal ? `\u001b[1;7m ${code} \u001b[0m` : ` ${code} `;
  return ['', `${marker}${cutMiddle(label, room)}:${shown}`, ''];
}

/** The line of a sign-in mail: to whom, and its code. */
export function signInCodeLines(to: string, code: string, terminal: boolean): string[] {
  return codeLines(`Sign-in code for ${to}`, code, terminal);
}
