// A light icon for what the first screen draws: the icon's picture as a mask over the text
// colour, so start-up needs no icon element (and its runtime); later screens use the toolkit's.
import type { CSSProperties } from 'react';

export interface IconProps {
  /** An icon from "ionicons/icons" (an SVG data URL). */
  icon: string;
  /** Where an Ionic button or item places it: "start", "end", "icon-only". */
  slot?: string;
  style?: CSSProperties;
  className?: string;
}

// The icon files style their strokes through classes the toolkit's icon element defines; a
// mask has no such style sheet, so outline icons would come out as filled blobs. The same rules,
// inside the picture itself.
const STROKES =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}' +
  '.ionicon-stroke-width{stroke-width:32px}</style>';

function withStrokes(icon: string): string {
  const open = icon.indexOf('>', icon.indexOf('<svg'));
  return open < 0 ? icon : icon.slice(0, open + 1) + STROKES + icon.slice(open + 1);
}

/** Always decorative: the control it sits in carries the words. */
export function Icon({ icon, slot, style, className }: IconProps) {
  const mask = `url("${withStrokes(icon).replace(/"/g, "'")}")`;
  return (
    <span
      aria-hidden="true"
      slot={slot}
      className={className ? `k-icon ${className}` : 'k-icon'}
      style={{ WebkitMaskImage: mask, maskImage: mask, ...style }}
    />
  );
}
