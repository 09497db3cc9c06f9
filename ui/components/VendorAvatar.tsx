import type { CSSProperties } from 'react';
import { vendorHue, vendorLabel } from '../util.ts';

/** The vendor's first letter in a tinted square; the tint follows the theme through CSS. */
export function VendorAvatar({ vendor, size }: { vendor: string; size: number }) {
  const label = vendorLabel(vendor);
  const style = { width: size, height: size, fontSize: size * 0.42, '--h': vendorHue(vendor) } as CSSProperties;
  return (
    <span className="avatar-v" style={style} aria-hidden="true">
      {label.charAt(0).toUpperCase()}
    </span>
  );
}
