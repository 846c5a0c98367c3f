// The product's mark: a stylised V over a table grid.
export function Logo({ size = 64 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 64 64" role="img" aria-label="Vantorex" className="vx-logo">
      <rect x="4" y="4" width="56" height="56" rx="14" className="vx-logo-tile" />
      <path d="M18 20 L32 46 L46 20" className="vx-logo-mark" />
    </svg>
  );
}
