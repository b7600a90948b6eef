// The parser reports what it quietly repairs only as warnings on the console.
// They are kept from the console and handed to the read in progress, which is
// how a page whose media box had to be replaced is told apart. Every reading
// of the parser's warning texts is here.

let warnings: string[] | null = null;
let consoleWrapped = false;

// The parser's own prefixes of what it says.
const PARSER_SAYS = /^(Warning|Info|Deprecated API usage): /;
// What it says when it puts a default size in place of an unusable media box.
const MEDIA_BOX_REPLACED = '/MediaBox entry';

/** Keeps what the parser says from the console, once per thread; outside a read it is dropped. */
export function captureWarnings(): void {
  if (consoleWrapped) return;
  consoleWrapped = true;
  for (const method of ['log', 'warn', 'info'] as const) {
    const orig = console[method].bind(console);
    console[method] = (...args: unknown[]) => {
      const first = args[0];
      if (typeof first === 'string' && PARSER_SAYS.test(first)) {
        warnings?.push(first);
        return;
      }
      orig(...args);
    };
  }
}

/** Starts keeping the parser's warnings afresh (a read, or one page of it), and answers the list they go to. */
export function keepWarnings(): string[] {
  warnings = [];
  return warnings;
}

/** Stops keeping warnings: what the parser says after it is dropped. */
export function dropWarnings(): void {
  warnings = null;
}

/** Whether the parser said it replaced a page's media box by a default size. */
export function mediaBoxReplaced(pageWarnings: readonly string[]): boolean {
  return pageWarnings.some((w) => w.includes(MEDIA_BOX_REPLACED));
}
