/*
 * Renders one chip for each label that capChips returns, using the label itself as the React key.
 */
import type { CatalogModel } from '../../shared/types.ts';
import { capChips } from '../pickerModel.ts';

/** The model's capabilities as chips. */
export function CapChips({ model }: { model: CatalogModel }) {
  return (
    <>
      {capChips(model).map((c) => (
        <span key={c} className="chip">
          {c}
        </span>
      ))}
    </>
  );
}
