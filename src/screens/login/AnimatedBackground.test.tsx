// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimatedBackground, BACKGROUND_SPELL_MS } from './AnimatedBackground';

/** A 2D context that only counts what the scene is drawn with. */
function fakeContext() {
  const calls = { clearRect: 0 };
  const gradient = { addColorStop: () => undefined };
  const context = new Proxy(
    {},
    {
      get: (_target, name) =>
        name === 'createRadialGradient'
          ? () => gradient
          : name === 'clearRect'
            ? () => {
                calls.clearRect += 1;
              }
            : () => undefined,
      set: () => true,
    },
  );
  return { context, calls };
}

let frames: Map<number, FrameRequestCallback>;
let nextFrame: number;
let calls: { clearRect: number };
let visibility: DocumentVisibilityState;
let focused: boolean;

function runFrame() {
  const pending = [...frames.values()];
  frames.clear();
  for (const callback of pending) callback(performance.now());
}

/** The page as a display would drive it: a frame drawn whenever one was asked for, every millisecond. */
function runFor(ms: number) {
  for (let step = 0; step < ms; step += 1) {
    vi.advanceTimersByTime(1);
    runFrame();
  }
}

/** Draws made over a second of running, from a fresh count. */
function drawsPerSecond(): number {
  const before = calls.clearRect;
  runFor(1000);
  return calls.clearRect - before;
}

function prefersReducedMotion(reduce: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: reduce && query.includes('reduce'),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }));
}

function setVisibility(state: DocumentVisibilityState) {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

function setFocus(has: boolean) {
  focused = has;
  window.dispatchEvent(new Event(has ? 'focus' : 'blur'));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  frames = new Map();
  nextFrame = 1;
  visibility = 'visible';
  focused = true;
  const fake = fakeContext();
  calls = fake.calls;
  const getContext = () => fake.context;
  HTMLCanvasElement.prototype.getContext =
    getContext as unknown as typeof HTMLCanvasElement.prototype.getContext;
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frames.set(nextFrame, callback);
    return nextFrame++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the animated background', () => {
  it('is hidden from assistive technology', () => {
    prefersReducedMotion(false);
    const { container } = render(<AnimatedBackground />);
    expect(container.querySelector('canvas')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('draws at no more than 30 frames a second, however often the display offers one', () => {
    prefersReducedMotion(false);
    render(<AnimatedBackground />);
    runFor(100);
    const draws = drawsPerSecond();
    expect(draws).toBeLessThanOrEqual(30);
    expect(draws).toBeGreaterThanOrEqual(25);
  });

  it('stops when it goes', () => {
    prefersReducedMotion(false);
    const { unmount } = render(<AnimatedBackground />);
    runFor(100);
    unmount();
    const drawn = calls.clearRect;
    expect(frames.size).toBe(0);
    runFor(1000);
    window.dispatchEvent(new Event('resize'));
    expect(calls.clearRect).toBe(drawn);
  });

  it.each([
    ['hidden', () => setVisibility('hidden'), () => setVisibility('visible')],
    ['without the focus', () => setFocus(false), () => setFocus(true)],
  ])('draws nothing while the window is %s, and carries on after', (_name, leave, comeBack) => {
    prefersReducedMotion(false);
    render(<AnimatedBackground />);
    runFor(200);
    leave();
    expect(drawsPerSecond()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(frames.size).toBe(0);
    comeBack();
    expect(drawsPerSecond()).toBeGreaterThanOrEqual(25);
  });

  it('comes to rest when nobody has moved for a while, and turns again at the next move', () => {
    prefersReducedMotion(false);
    render(<AnimatedBackground />);
    runFor(BACKGROUND_SPELL_MS + 100);
    expect(drawsPerSecond()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    window.dispatchEvent(new Event('pointermove'));
    expect(drawsPerSecond()).toBeGreaterThanOrEqual(25);
    // Each input starts the spell over.
    window.dispatchEvent(new Event('keydown'));
    runFor(BACKGROUND_SPELL_MS - 500);
    const drawn = calls.clearRect;
    runFor(400);
    expect(calls.clearRect).toBeGreaterThan(drawn);
    runFor(200);
    expect(drawsPerSecond()).toBe(0);
  });

  it('does not start in a window opened without the focus', () => {
    prefersReducedMotion(false);
    focused = false;
    render(<AnimatedBackground />);
    // One still frame so the screen is not bare, then nothing.
    expect(calls.clearRect).toBe(1);
    expect(drawsPerSecond()).toBe(0);
  });

  it('draws one still frame, redrawn only on resize, for reduced motion', () => {
    prefersReducedMotion(true);
    render(<AnimatedBackground />);
    expect(calls.clearRect).toBe(1);
    expect(drawsPerSecond()).toBe(0);
    window.dispatchEvent(new Event('resize'));
    expect(calls.clearRect).toBe(2);
  });
});
