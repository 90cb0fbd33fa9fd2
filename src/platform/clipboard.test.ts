/*
 * Tries both clipboards through `writeText`: the memory one is read back by its `text`, the web
 * one runs against a stubbed global `navigator`, so no browser is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClipboardError } from './clipboard.ts';
import { MemoryClipboard } from './clipboard-memory.ts';
import { webClipboard } from './clipboard-web.ts';

describe('clipboard', () => {
  // `webClipboard` looks up `navigator` at each call, so a stub left behind would reach the next
  // case.
  afterEach(() => vi.unstubAllGlobals());

  it('memory clipboard keeps the last text', async () => {
    const c = new MemoryClipboard();
    await c.writeText('a');
    await c.writeText('b\nc');
    expect(c.text).toBe('b\nc');
  });

  it('web clipboard hands the text to the browser', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await webClipboard.writeText('hello');
    expect(writeText).toHaveBeenCalledWith('hello');
  });

  it.each([
    ['no clipboard API', {}, 'Copying is not available here'],
    [
      'a refusal',
      { clipboard: { writeText: async () => Promise.reject(new DOMException('no')) } },
      'Copying was not allowed',
    ],
  ])('web clipboard turns %s into a ClipboardError', async (_case, nav, message) => {
    vi.stubGlobal('navigator', nav);
    // Turns the rejection into a value; a copy that succeeded would give undefined and fail the
    // next check.
    const err = await webClipboard.writeText('x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ClipboardError);
    expect((err as Error).message).toBe(message);
  });
});
