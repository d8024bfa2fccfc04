// The slowly turning rings behind the public screens' cards. Pure decoration: hidden from
// assistive technology, and a still frame for users who asked for reduced motion.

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

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

export function AnimatedBackground({ className }: { className?: string }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const scene = createScene();
    const accent = accentColour(canvas);
    const still = prefersReducedMotion();
    const started = performance.now();
    let frame: number | null = null;
    let width = 0;
    let height = 0;

    const draw = (now: number) => drawScene(ctx, scene, width, height, (now - started) / 1000, accent);

    const resize = () => {
      const ratio = window.devicePixelRatio || 1;
      const box = canvas.getBoundingClientRect();
      width = box.width;
      height = box.height;
      canvas.width = Math.max(1, Math.round(width * ratio));
      canvas.height = Math.max(1, Math.round(height * ratio));
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      if (still) draw(started);
    };

    const tick = (now: number) => {
      draw(now);
      frame = requestAnimationFrame(tick);
    };

    resize();
    window.addEventListener('resize', resize);
    if (!still) frame = requestAnimationFrame(tick);
    return () => {
      window.removeEventListener('resize', resize);
      if (frame !== null) cancelAnimationFrame(frame);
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
