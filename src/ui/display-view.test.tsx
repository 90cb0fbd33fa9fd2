// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dot, SignalBars } from './display.tsx';

// React reads this flag before it accepts `act` calls, so it is set while the module loads, ahead
// of any render; without it each `act` logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let root: Root;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting comes first so that the timer cleanup in `SignalBars` runs while the clock that
  // issued those timers is still installed.
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

const gauge = () => host.querySelector('svg[role="img"]')!;
const fills = () => [...host.querySelectorAll('rect')].map((r) => r.getAttribute('fill'));
const tooltip = () => host.querySelector('span[aria-hidden="true"]')?.textContent ?? null;
/**
 * Must match the unlit fill in `SignalBars` character for character, since the fills are compared
 * as text.
 */
const UNLIT = 'var(--k-outline-variant, var(--ion-text-color, currentColor))';

/**
 * Events go to the outer span, where the handlers sit, and must bubble because React listens at
 * the root. React derives enter and leave from `pointerover` and `pointerout`, so the hover test
 * sends those two.
 */
function pointer(type: string, pointerType: string) {
  act(() => {
    host.firstElementChild!.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType }));
  });
}

describe('SignalBars', () => {
  // The `constructor` row guards the own-property check in `signalLook`: a plain lookup would find
  // the member every object inherits instead of falling back to no signal.
  it.each([
    ['good', 'Strong signal', ['#2e8a57', '#2e8a57', '#2e8a57']],
    ['fair', 'Fair signal', ['#b58a00', '#b58a00', UNLIT]],
    ['poor', 'Weak signal', ['#c62828', UNLIT, UNLIT]],
    ['none', 'No signal', [UNLIT, UNLIT, UNLIT]],
    ['', 'No signal', [UNLIT, UNLIT, UNLIT]],
    [undefined, 'No signal', [UNLIT, UNLIT, UNLIT]],
    ['constructor', 'No signal', [UNLIT, UNLIT, UNLIT]],
  ])('%j is labelled %j', (signal, label, colors) => {
    act(() => root.render(<SignalBars signal={signal} />));
    expect(gauge().getAttribute('aria-label')).toBe(label);
    expect(fills()).toEqual(colors);
    const heights = [...host.querySelectorAll('rect')].map((r) => Number(r.getAttribute('height')));
    expect(heights).toEqual([5, 9.5, 14]);
  });

  it('shows its tooltip while a mouse hovers', () => {
    act(() => root.render(<SignalBars signal="fair" />));
    expect(tooltip()).toBeNull();
    pointer('pointerover', 'mouse');
    expect(tooltip()).toBe('Fair signal');
    pointer('pointerout', 'mouse');
    expect(tooltip()).toBeNull();
  });

  it('shows its tooltip on a long press, not on a tap', () => {
    // The fake clock has to be in place before the press, or the component would start a real
    // timer that `advanceTimersByTime` cannot move.
    vi.useFakeTimers();
    act(() => root.render(<SignalBars signal="good" />));
    pointer('pointerdown', 'touch');
    act(() => vi.advanceTimersByTime(200));
    pointer('pointerup', 'touch');
    // Release at 200 ms cancelled the 500 ms press timer, so another second must not open the
    // tooltip.
    act(() => vi.advanceTimersByTime(1000));
    expect(tooltip()).toBeNull();

    pointer('pointerdown', 'touch');
    act(() => vi.advanceTimersByTime(500));
    expect(tooltip()).toBe('Strong signal');
    pointer('pointerup', 'touch');
    expect(tooltip()).toBe('Strong signal');
    // Release starts a 1500 ms linger instead of closing the tooltip at once.
    act(() => vi.advanceTimersByTime(1500));
    expect(tooltip()).toBeNull();
  });
});

describe('Dot', () => {
  // Status words match by exact case, so `OK` gets the same grey as no status.
  it.each([
    ['ok', '#2e8a57'],
    ['attention', '#b58a00'],
    ['problem', '#c62828'],
    ['OK', '#a7aea6'],
    [undefined, '#a7aea6'],
  ])('%j', (status, color) => {
    act(() => root.render(<Dot status={status} size={12} />));
    const dot = host.firstElementChild as HTMLElement;
    expect([dot.style.width, dot.style.height]).toEqual(['12px', '12px']);
    expect(dot.style.backgroundColor).toBe(color);
  });
});
