// The product's mark: a stylised V on a tile, and in the lockup the product's name beside it.

/** The icon alone, or the icon with the wordmark to its right. */
export type LogoVariant = 'lockup' | 'icon';

// The icon is square; the lockup adds the wordmark's room to the right of it, the word fitted to that room whatever the font.
const ICON_WIDTH = 64;
const LOCKUP_WIDTH = 236;

export function Logo({ variant = 'lockup', height = 48, className }: { variant?: LogoVariant; height?: number; className?: string }) {
  const viewWidth = variant === 'lockup' ? LOCKUP_WIDTH : ICON_WIDTH;
  return (
    <svg width={(height * viewWidth) / 64} height={height} viewBox={`0 0 ${viewWidth} 64`} role="img" aria-label="Vantorex"
      className={className ? `vx-logo ${className}` : 'vx-logo'} data-variant={variant}>
      <rect x="4" y="4" width="56" height="56" rx="14" className="vx-logo-tile" />
      <path d="M18 20 L32 46 L46 20" className="vx-logo-mark" />
      {variant === 'lockup' ? (
        <text x="74" y="44" textLength="152" lengthAdjust="spacingAndGlyphs" className="vx-logo-wordmark" aria-hidden="true">
          <tspan className="vx-logo-wordmark-name">Vantor</tspan><tspan className="vx-logo-wordmark-accent">ex</tspan>
        </text>
      ) : null}
    </svg>
  );
}
