// The logo: three rounded bars on an optional tile; the bars' colours follow the style theme (see styles.css).

export type BrandTile = 'indigo' | 'subtle' | 'none';

/**
 * 'none' has no entry on purpose of the lookup: it and any unknown name give undefined, and
 * BrandMark then draws no tile.
 */
const TILE_FILL: Record<string, { fill: string; opacity?: number } | undefined> = {
  indigo: { fill: '#3f3d9c' },
  subtle: { fill: '#ffffff', opacity: 0.1 },
};

/**
 * Units of the 96 by 96 view box. Bars are 12 high and start 18 apart, leaving gaps of 6.
 */
const BARS = [
  { y: 28, width: 54, className: 'brand-bar-1' },
  { y: 46, width: 40, className: 'brand-bar-2' },
  { y: 64, width: 30, className: 'brand-bar-3' },
] as const;

export function BrandMark({ size = 32, tile = 'indigo' }: { size?: number; tile?: BrandTile | string }) {
  const tileFill = TILE_FILL[tile];
  return (
    <svg role="img" aria-label="Selvane" width={size} height={size} viewBox="0 0 96 96" className="shrink-0">
      {tileFill && (
        <rect width={96} height={96} rx={22} fill={tileFill.fill} fillOpacity={tileFill.opacity} />
      )}
      {BARS.map((bar) => (
        <rect key={bar.y} className={bar.className} x={21} y={bar.y} width={bar.width} height={12} rx={6} />
      ))}
    </svg>
  );
}

export function BrandLockup({
  size = 32,
  logoOnly = false,
  tile = 'indigo',
}: {
  size?: number;
  logoOnly?: boolean;
  tile?: BrandTile | string;
}) {
  // Below 32 the word is dropped even without logoOnly. At 32 its font size is Math.round(23.04),
  // so 23 pixels. The word is hidden from screen readers because the mark already carries the
  // name.
  if (logoOnly || size < 32) return <BrandMark size={size} tile={tile} />;
  return (
    <span className="inline-flex items-center gap-2.5">
      <BrandMark size={size} tile={tile} />
      <span aria-hidden className="font-light tracking-tight" style={{ fontSize: Math.round(size * 0.72) }}>
        selvane
      </span>
    </span>
  );
}
