// Images generated in a turn, below its answer: each opens in the system's viewer or is saved
// elsewhere, with what it cost when that is known.
import { ExternalLink, Save } from 'lucide-react';
import type { ToolCall } from '../../../../shared/types.ts';
import { useStore } from '../../../store.ts';
import { credits } from '../../../util.ts';
import { storedImageUrl } from '../AttachmentChip.tsx';

/**
 * Takes the stored name, the same one the picture's address is built from, and reads the store at
 * click time, so the component needs no subscription.
 */
const openImage = (stored: string) => useStore.getState().openAttachment(stored);
const saveImage = (stored: string) => useStore.getState().saveImageAs(stored);

/**
 * Draws one figure per image name across the turn's calls. The name is also the React key, so it
 * has to be unique within the turn. The cost line appears for finite numbers, zero included, and
 * is left out otherwise.
 */
export function GeneratedImages({ calls }: { calls: readonly ToolCall[] }) {
  // Flattening loses which call an image came from, so each name takes its call's cost along;
  // calls without images add nothing.
  const shown = calls.flatMap((c) => (c.images ?? []).map((name) => ({ name, cost: c.cost })));
  if (!shown.length) return null;
  return (
    <div className="gen-images" data-generated-images>
      {shown.map(({ name, cost }) => (
        <figure className="gen-item" key={name} data-generated={name}>
          <button type="button" className="gen-image" onClick={() => void openImage(name)}>
            <img src={storedImageUrl(name)} alt="生成的图片" loading="lazy" />
          </button>
          <figcaption className="gen-foot">
            {typeof cost === 'number' && Number.isFinite(cost) ? <span className="muted">约 {credits(cost)} 积分</span> : null}
            <button type="button" className="foot-btn" onClick={() => void openImage(name)}>
              <ExternalLink size={13} aria-hidden="true" />
              用看图软件打开
            </button>
            <button type="button" className="foot-btn" onClick={() => void saveImage(name)}>
              <Save size={13} aria-hidden="true" />
              另存为
            </button>
          </figcaption>
        </figure>
      ))}
    </div>
  );
}
