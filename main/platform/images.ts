// Image lines (an image model in one group): size tiers and shapes, the price of one picture,
// the choice of the line to draw with, and the lines that failed a moment ago.
import { imageLines, type ImageTier } from '../../shared/imagePricing.ts';
import type { Catalog, CatalogModel, ModelChoice } from '../../shared/types.ts';
import { cachedCatalog } from './catalog.ts';

export type { ImageTier };
type ImageShape = 'square' | 'landscape' | 'portrait';

export const IMAGE_SIZES: Readonly<Record<ImageTier, Readonly<Record<ImageShape, string>>>> = {
  '1k': { square: '1024x1024', landscape: '1536x1024', portrait: '1024x1536' },
  '2k': { square: '2048x2048', landscape: '2048x1152', portrait: '1152x2048' },
  '4k': { square: '4096x4096', landscape: '3840x2160', portrait: '2160x3840' },
};

/** How long a failed line is avoided. */
export const IMAGE_SKIP_MS = 900_000;

/** Line key → time until which the line is avoided. Memory only. */
export const imageFailed = new Map<string, number>();

export interface ImageRoute {
  model: CatalogModel;
  group: string;
  /** Credits for one picture of the tier asked for. */
  price: number;
}

export const imageKey = (group: string, modelId: string): string => `${group}\n${modelId}`;

/** The tool's `size`: "1K", "2K" or "4K" in any case; anything else is "1k". */
export function imageTier(size: unknown): ImageTier {
  const s = typeof size === 'string' ? size.toLowerCase() : '';
  return s === '2k' || s === '4k' ? s : '1k';
}

export function imageShape(shape: unknown): ImageShape {
  return shape === 'landscape' || shape === 'portrait' ? shape : 'square';
}

/** The lines still to be avoided; expired ones are dropped first. */
export function imageSkip(): Set<string> {
  const now = Date.now();
  for (const [key, until] of imageFailed) if (until <= now) imageFailed.delete(key);
  return new Set(imageFailed.keys());
}

export function markImageFailed(group: string, modelId: string): void {
  imageFailed.set(imageKey(group, modelId), Date.now() + IMAGE_SKIP_MS);
}

/** The preferred line when it can be used, else the cheapest line not avoided (first of equals). */
export function chooseLine(
  catalog: Pick<Catalog, 'models' | 'groups'>,
  preferred: ModelChoice | null | undefined,
  tier: ImageTier,
  avoid?: Set<string>,
): ImageRoute | null {
  const lines = imageLines(catalog, tier).filter((l) => !avoid?.has(imageKey(l.group, l.model.id)));
  const mine = preferred && lines.find((l) => l.model.id === preferred.model && l.group === preferred.group);
  if (mine) return mine;
  let best: ImageRoute | null = null;
  for (const l of lines) if (!best || l.price < best.price) best = l;
  return best;
}

/** The line to draw with, from the cached catalog. */
export function pickImageModel(preferred: ModelChoice | null | undefined, tier: ImageTier = '1k', avoid?: Set<string>): ImageRoute | null {
  const catalog = cachedCatalog();
  return catalog ? chooseLine(catalog, preferred, tier, avoid) : null;
}
