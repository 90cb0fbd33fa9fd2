// Cuts a stream of text into console lines: each ends at "\n", a "\r" before it is dropped, and
// a partial line waits for the rest of it in the next chunk.

/** A line longer than this is handed on in pieces, so a console that never ends a line cannot
 * make the app hold ever more text. */
export const MAX_LINE = 16 * 1024;

export class LineSplitter {
  private partial = '';

  /** The lines completed by this chunk, in order. */
  push(text: string): string[] {
    const out: string[] = [];
    let rest = this.partial + text;
    for (;;) {
      const nl = rest.indexOf('\n');
      if (nl < 0) break;
      out.push(trimCr(rest.slice(0, nl)));
      rest = rest.slice(nl + 1);
    }
    while (rest.length > MAX_LINE) {
      out.push(rest.slice(0, MAX_LINE));
      rest = rest.slice(MAX_LINE);
    }
    this.partial = rest;
    return out;
  }

  /** Forgets a partial line (the connection ended or opened anew). */
  reset(): void {
    this.partial = '';
  }
}

function trimCr(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}
