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

/** Always decorative: the control it sits in carries the words. */
export function Icon({ icon, slot, style, className }: IconProps) {
  const mask = `url("${icon.replace(/"/g, "'")}")`;
  return (
    <span
      aria-hidden="true"
      slot={slot}
      className={className ? `k-icon ${className}` : 'k-icon'}
      style={{ WebkitMaskImage: mask, maskImage: mask, ...style }}
    />
  );
}
