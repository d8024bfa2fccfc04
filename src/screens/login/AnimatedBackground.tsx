// The slowly turning rings behind the public screens' cards. Pure decoration: hidden from
// assistive technology, a still frame for users who asked for reduced motion, and drawn at a capped
// rate only while the window is shown and focused and the user is about, so a window left open on
// sign-in costs nothing.

import { useEffect, useRef } from 'react';
import { cn } from '../../components/ui';

const RING_RADII = [70, 130, 190, 260, 330] as const;
/** Ring turn speed in radians per second; neighbours turn in opposite directions. */
const RING_SPEED = 0.05;
/** Dots orbit this many times faster than their ring. */
const DOT_SPEED_FACTOR = 4;
const DOT_PULSE_SPEED = 2.2;
const HEXAGON_RADIUS = 14;
const HEXAGON_SPEED = 0.15;
const GLOW_RADIUS = 240;
const FALLBACK_ACCENT = 'rgb(47 213 140)';

interface Dot {
  angle: number;
  phase: number;
}

export interface BackgroundScene {
  /** Two dots per ring, opposite each other from a random start. */
  dots: Dot[][];
}

export function createScene(random: () => number = Math.random): BackgroundScene {
  return {
    dots: RING_RADII.map(() => {
      const start = random() * Math.PI * 2;
      return [
        { angle: start, phase: random() * Math.PI * 2 },
        { angle: start + Math.PI, phase: random() * Math.PI * 2 },
      ];
    }),
  };
}

/** Draws the scene as it stands `seconds` after it started, centred in a `width` × `height` box. */
export function drawScene(
  ctx: CanvasRenderingContext2D,
  scene: BackgroundScene,
  width: number,
  height: number,
  seconds: number,
  accent: string,
): void {
  const cx = width / 2;
  const cy = height / 2;
  ctx.clearRect(0, 0, width, height);

  const glow = ctx.createRadialGradient(cx, cy, 0, cx, cy, GLOW_RADIUS);
  glow.addColorStop(0, accent);
  glow.addColorStop(1, 'transparent');
  ctx.globalAlpha = 0.09;
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, width, height);

  ctx.strokeStyle = accent;
  ctx.fillStyle = accent;
  RING_RADII.forEach((radius, index) => {
    const direction = index % 2 === 0 ? 1 : -1;
    const fade = 1 - index / RING_RADII.length;
    const ringAngle = direction * RING_SPEED * seconds;

    ctx.save();
    ctx.translate(cx, cy);
    ctx.rotate(ringAngle);
    ctx.globalAlpha = 0.05 + 0.17 * fade;
    ctx.lineWidth = 1;
    ctx.setLineDash([4, 10]);
    ctx.beginPath();
    ctx.arc(0, 0, radius, 0, Math.PI * 2);
    ctx.stroke();
    ctx.restore();

    for (const dot of scene.dots[index] ?? []) {
      const angle = dot.angle + direction * RING_SPEED * DOT_SPEED_FACTOR * seconds;
      const x = cx + Math.cos(angle) * radius;
      const y = cy + Math.sin(angle) * radius;
      const size = 1.6 + 0.9 * Math.sin(seconds * DOT_PULSE_SPEED + dot.phase);

      ctx.setLineDash([]);
      ctx.globalAlpha = 0.04 + 0.06 * fade;
      ctx.beginPath();
      ctx.moveTo(cx, cy);
      ctx.lineTo(x, y);
      ctx.stroke();

      const halo = ctx.createRadialGradient(x, y, 0, x, y, size * 5);
      halo.addColorStop(0, accent);
      halo.addColorStop(1, 'transparent');
      ctx.globalAlpha = 0.25 + 0.35 * fade;
      ctx.fillStyle = halo;
      ctx.beginPath();
      ctx.arc(x, y, size * 5, 0, Math.PI * 2);
      ctx.fill();

      ctx.globalAlpha = 0.5 + 0.5 * fade;
      ctx.fillStyle = accent;
      ctx.beginPath();
      ctx.arc(x, y, size, 0, Math.PI * 2);
      ctx.fill();
    }
  });

  ctx.save();
  ctx.translate(cx, cy);
  ctx.rotate(HEXAGON_SPEED * seconds);
  ctx.setLineDash([]);
  ctx.globalAlpha = 0.55;
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  for (let corner = 0; corner < 6; corner += 1) {
    const angle = (corner * Math.PI) / 3;
    const x = Math.cos(angle) * HEXAGON_RADIUS;
    const y = Math.sin(angle) * HEXAGON_RADIUS;
    if (corner === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.closePath();
  ctx.stroke();
  ctx.restore();
  ctx.globalAlpha = 1;
}

function accentColour(element: Element): string {
  const value = getComputedStyle(element).getPropertyValue('--color-accent').trim();
  return value === '' ? FALLBACK_ACCENT : value;
}

/** The turning is slow: a 30 fps cap looks the same and spares half the frames a display offers. */
const BACKGROUND_FRAME_MS = 1000 / 30;
/**
 * How long the rings keep turning after the screen opens or the user last moved, typed or clicked.
 * Even capped, a canvas redrawn without end costs a third of a core on a machine drawing in software;
 * a window left open on sign-in comes to rest on its last frame instead.
 */
export const BACKGROUND_SPELL_MS = 6000;
const ACTIVITY_EVENTS = ['pointermove', 'pointerdown', 'keydown', 'wheel'] as const;

function reducedMotionQuery(): MediaQueryList | null {
  return typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)')
    : null;
}

/**
 * Whether the rings may move now: only while the window is shown and has the focus, and never for
 * users who asked for reduced motion. Anything else leaves the last frame standing and costs nothing.
 */
function mayAnimate(motion: MediaQueryList | null): boolean {
  return motion?.matches !== true && document.visibilityState === 'visible' && document.hasFocus();
}

export function AnimatedBackground({ className }: { className?: string }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const scene = createScene();
    const accent = accentColour(canvas);
    const motion = reducedMotionQuery();
    // Time stands still while nothing is drawn, so the rings carry on from where they stopped.
    let shownSeconds = 0;
    let lastDrawn: number | null = null;
    let wait: ReturnType<typeof setTimeout> | null = null;
    let frame: number | null = null;
    let width = 0;
    let height = 0;
    let activeUntil = performance.now() + BACKGROUND_SPELL_MS;

    const draw = () => drawScene(ctx, scene, width, height, shownSeconds, accent);

    const tick = (now: number) => {
      frame = null;
      if (lastDrawn !== null) shownSeconds += Math.min(now - lastDrawn, 250) / 1000;
      lastDrawn = now;
      draw();
      if (performance.now() < activeUntil) schedule();
      else lastDrawn = null;
    };

    // A timer up to the next allowed frame, then the display's own frame to draw in: the page is not
    // woken at the display's rate only to skip the frame.
    function schedule() {
      if (wait !== null || frame !== null) return;
      const due = lastDrawn === null ? 0 : Math.max(0, lastDrawn + BACKGROUND_FRAME_MS - performance.now());
      wait = setTimeout(() => {
        wait = null;
        frame = requestAnimationFrame(tick);
      }, due);
    }

    const stop = () => {
      if (wait !== null) clearTimeout(wait);
      if (frame !== null) cancelAnimationFrame(frame);
      wait = null;
      frame = null;
      lastDrawn = null;
    };

    const update = () => {
      if (mayAnimate(motion) && performance.now() < activeUntil) schedule();
      else stop();
    };

    const activity = () => {
      activeUntil = performance.now() + BACKGROUND_SPELL_MS;
      update();
    };

    const resize = () => {
      const ratio = window.devicePixelRatio || 1;
      const box = canvas.getBoundingClientRect();
      width = box.width;
      height = box.height;
      canvas.width = Math.max(1, Math.round(width * ratio));
      canvas.height = Math.max(1, Math.round(height * ratio));
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      // Resizing clears the canvas; a still scene is drawn again at once, a moving one at its next frame.
      if (frame === null && wait === null) draw();
    };

    resize();
    update();
    window.addEventListener('resize', resize);
    window.addEventListener('focus', update);
    window.addEventListener('blur', update);
    document.addEventListener('visibilitychange', update);
    motion?.addEventListener?.('change', update);
    for (const name of ACTIVITY_EVENTS) window.addEventListener(name, activity, { passive: true });
    return () => {
      stop();
      window.removeEventListener('resize', resize);
      window.removeEventListener('focus', update);
      window.removeEventListener('blur', update);
      document.removeEventListener('visibilitychange', update);
      motion?.removeEventListener?.('change', update);
      for (const name of ACTIVITY_EVENTS) window.removeEventListener(name, activity);
    };
  }, []);

  return (
    <canvas
      ref={canvasRef}
      aria-hidden="true"
      className={cn('pointer-events-none absolute inset-0 size-full', className)}
    />
  );
}
