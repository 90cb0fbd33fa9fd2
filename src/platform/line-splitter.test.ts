/*
 * Checks LineSplitter with a table of small cases, one over-long line, and random lines cut at
 * random places. The split helper feeds the chunks in order to one fresh splitter and joins what
 * the pushes return, so a line still partial at the end does not show in its result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LineSplitter, MAX_LINE } from './line-splitter.ts';

function split(chunks: string[]): string[] {
  const s = new LineSplitter();
  return chunks.flatMap((c) => s.push(c));
}

describe('LineSplitter', () => {
  it.each([
    ['"\\n" endings', ['a\nb\n'], ['a', 'b']],
    ['"\\r\\n" endings', ['a\r\nb\r\n'], ['a', 'b']],
    ['a line cut across chunks', ['@fw ac', 'k 40', '96\r', '\n'], ['@fw ack 4096']],
    ['a partial line waits for its end', ['status ok', ''], []],
    ['a lone "\\r" stays inside the line', ['a\rb\n'], ['a\rb']],
    ['empty lines are lines', ['\n\r\n'], ['', '']],
  ])('%s', (_name, chunks, want) => {
    expect(split(chunks)).toEqual(want);
  });

  it('hands on an endless line in pieces instead of holding it all', () => {
    const s = new LineSplitter();
    const out = s.push('x'.repeat(MAX_LINE * 2 + 5));
    // The 5 characters over two full pieces stay partial until the "\n" arrives.
    expect(out).toEqual(['x'.repeat(MAX_LINE), 'x'.repeat(MAX_LINE)]);
    expect(s.push('\n')).toEqual(['xxxxx']);
  });

  it('any cut of the text gives the same lines', () => {
    fc.assert(
      fc.property(
        fc.array(fc.string({ maxLength: 20 }), { maxLength: 10 }),
        fc.array(fc.nat(), { maxLength: 8 }),
        (lines, cuts) => {
          // Breaks inside a random line are taken out, or it would come back as several lines.
          const text = lines.map((l) => l.replace(/[\r\n]/g, '') + '\r\n').join('');
          // The modulo keeps a cut within 0 to the text's length, both ends included, so empty
          // chunks occur too.
          const at = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
          const chunks: string[] = [];
          let from = 0;
          for (const c of at) {
            chunks.push(text.slice(from, c));
            from = c;
          }
          chunks.push(text.slice(from));
          expect(split(chunks)).toEqual(lines.map((l) => l.replace(/[\r\n]/g, '')));
        },
      ),
    );
  });
});
