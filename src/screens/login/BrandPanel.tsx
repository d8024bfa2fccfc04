import { Cpu, KeyRound, ShieldCheck } from 'lucide-react';
import { Logo } from '../../components/ui';
import { AnimatedBackground } from './AnimatedBackground';
import { BRAND_MESSAGES } from './messages';
import { IconTile } from '../../components/ui/IconTile';

const POINT_ICONS = [ShieldCheck, Cpu, KeyRound] as const;

/** The dark left column of the sign-in screen: what the product promises. */
export function BrandPanel() {
  return (
    <aside className="relative flex w-[42%] max-w-[560px] min-w-[360px] shrink-0 flex-col justify-between overflow-hidden border-r border-line bg-canvas px-10 py-10">
      <div aria-hidden="true" className="pointer-events-none absolute inset-0">
        <div className="absolute inset-0 bg-[radial-gradient(120%_80%_at_0%_0%,var(--color-accent-soft),transparent_60%)]" />
        <div className="absolute inset-x-0 top-0 h-[72%] opacity-90">
          <AnimatedBackground />
        </div>
        <div className="absolute inset-0 bg-gradient-to-b from-canvas/40 via-transparent to-canvas/90" />
      </div>

      <div className="relative flex items-center gap-3">
        <Logo size="md" />
        <span className="text-lg font-semibold tracking-tight text-ink">{BRAND_MESSAGES.name}</span>
      </div>

      <div className="relative max-w-sm space-y-6">
        <div className="space-y-3">
          <h2 className="text-[28px] leading-tight font-semibold tracking-tight text-ink">
            {BRAND_MESSAGES.heading}
          </h2>
          <p className="text-sm leading-relaxed text-ink-soft">{BRAND_MESSAGES.text}</p>
        </div>
        <ul className="space-y-2.5">
          {BRAND_MESSAGES.points.map((point, index) => {
            const Icon = POINT_ICONS[index] ?? ShieldCheck;
            return (
              <li key={point} className="flex items-center gap-3 text-sm text-ink-soft">
                <IconTile icon={Icon} />
                {point}
              </li>
            );
          })}
        </ul>
      </div>
    </aside>
  );
}
