// The image-model entries of the settings dialog: one per priced line, cheapest first.
import { imageLines } from '../../../shared/imagePricing.ts';
import type { Catalog, ModelChoice } from '../../../shared/types.ts';
import { credits } from '../../util.ts';

export interface ImageChoice {
  value: string;
  label: string;
  price: number;
  choice: ModelChoice;
}

/**
 * Joins group and model, because one model can be priced in several groups and needs a separate
 * value in each.
 */
export const choiceValue = (c: ModelChoice): string => `${c.group}::${c.model}`;

export function imageChoices(catalog: Catalog | null): ImageChoice[] {
  if (!catalog) return [];
  return imageLines(catalog, '1k')
    .map((l) => {
      // Rounded once here, so label and sort agree: 11.6 and 12.4 both become 12 and keep the
      // order imageLines gave them.
      const price = Math.round(l.price);
      // A group the catalog does not list shows its id.
      const group = catalog.groups.find((g) => g.id === l.group)?.name ?? l.group;
      const choice = { group: l.group, model: l.model.id };
      return { value: choiceValue(choice), label: `${l.model.id} · ${group} · ${credits(price)} 积分/张`, price, choice };
    })
    .sort((a, b) => a.price - b.price);
}
