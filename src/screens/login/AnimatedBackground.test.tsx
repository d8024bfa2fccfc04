// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimatedBackground } from './AnimatedBackground';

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

function runFrame() {
  const pending = [...frames.values()];
  frames.clear();
  for (const callback of pending) callback(performance.now());
}

function prefersReducedMotion(reduce: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduce && query.includes('reduce') }));
}

beforeEach(() => {
  frames = new Map();
  nextFrame = 1;
  const fake = fakeContext();
  calls = fake.calls;
  const getContext = () => fake.context;
  HTMLCanvasElement.prototype.getContext =
    getContext as unknown as typeof HTMLCanvasElement.prototype.getContext;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frames.set(nextFrame, callback);
    return nextFrame++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the animated background', () => {
  it('is hidden from assistive technology', () => {
    prefersReducedMotion(false);
    const { container } = render(<AnimatedBackground />);
    expect(container.querySelector('canvas')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('draws every frame and stops when it goes', () => {
    prefersReducedMotion(false);
    const { unmount } = render(<AnimatedBackground />);
    runFrame();
    runFrame();
    expect(calls.clearRect).toBe(2);
    expect(frames.size).toBe(1);

    unmount();
    expect(frames.size).toBe(0);
    window.dispatchEvent(new Event('resize'));
    expect(calls.clearRect).toBe(2);
  });

  it('draws one still frame, redrawn only on resize, for reduced motion', () => {
    prefersReducedMotion(true);
    render(<AnimatedBackground />);
    expect(frames.size).toBe(0);
    expect(calls.clearRect).toBe(1);
    window.dispatchEvent(new Event('resize'));
    expect(calls.clearRect).toBe(2);
  });
});
