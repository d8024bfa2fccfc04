// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CARET_REST_MS, CARET_RESTING_ATTRIBUTE, restCaretWhenIdle } from './restingCaret';

const root = document.documentElement;
const resting = () => root.hasAttribute(CARET_RESTING_ATTRIBUTE);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the resting caret', () => {
  it('rests after a spell without input and blinks again at the next key, click, wheel or focus', () => {
    const stop = restCaretWhenIdle(root);
    vi.advanceTimersByTime(CARET_REST_MS - 1);
    expect(resting()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(resting()).toBe(true);
    for (const event of [
      new KeyboardEvent('keydown', { key: 'a', bubbles: true }),
      new MouseEvent('pointerdown', { bubbles: true }),
      new WheelEvent('wheel', { bubbles: true }),
      new FocusEvent('focus'),
    ]) {
      (event.type === 'focus' ? window : document.body).dispatchEvent(event);
      expect(resting()).toBe(false);
      // The spell starts again from the input, not from the first one.
      vi.advanceTimersByTime(CARET_REST_MS - 1);
      expect(resting()).toBe(false);
      vi.advanceTimersByTime(1);
      expect(resting()).toBe(true);
    }
    stop();
  });

  it('hears input that a handler stops on its way, and nothing once stopped', () => {
    const swallow = (event: Event) => event.stopPropagation();
    document.body.addEventListener('keydown', swallow);
    const stop = restCaretWhenIdle(root);
    vi.advanceTimersByTime(CARET_REST_MS);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(resting()).toBe(false);
    stop();
    expect([resting(), vi.getTimerCount()]).toEqual([false, 0]);
    vi.advanceTimersByTime(CARET_REST_MS);
    expect(resting()).toBe(false);
    document.body.removeEventListener('keydown', swallow);
  });
});
