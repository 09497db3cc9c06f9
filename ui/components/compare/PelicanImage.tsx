// A pelican drawing, shown only as an image with a data address: nothing inside the SVG runs or
// becomes part of the page.
import { useEffect, useState } from 'react';
import type { CatalogModel } from '../../../shared/types.ts';
import { pelicanDateText } from '../../pelicanDates.ts';
import { useStore } from '../../store.ts';

/**
 * Fetches a drawing through the store and moves from loading to either an image or a failure note.
 * The three states are a union, so src exists only once there is a picture. Pelican wraps the same
 * image for the comparison table and adds the date.
 */
type Shown = { state: 'loading' } | { state: 'failed' } | { state: 'ok'; src: string };

/**
 * Encoding is needed because characters such as # and % have their own meaning in an address and
 * would cut off or garble the SVG.
 */
export function svgAddress(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export function PelicanImage({ model, day, stamp }: { model: string; day?: string; stamp?: number }) {
  const [shown, setShown] = useState<Shown>({ state: 'loading' });
  useEffect(() => {
    // Belongs to one run of the effect; the cleanup clears it, so a late answer for earlier props
    // can't replace the newer drawing.
    let current = true;
    setShown({ state: 'loading' });
    void useStore
      .getState()
      .pelicanPicture(model, day ?? '', stamp)
      .then((res) => {
        if (!current) return;
        // A successful answer without any SVG text counts as failed too.
        setShown(res.ok && res.data ? { state: 'ok', src: svgAddress(res.data) } : { state: 'failed' });
      });
    return () => {
      current = false;
    };
  }, [model, day, stamp]);
  if (shown.state === 'loading') return <span className="muted pelican-note">加载中…</span>;
  if (shown.state === 'failed') return <span className="muted pelican-note" data-pelican-missing>图没取到</span>;
  return <img className="pelican-img" src={shown.src} alt={`${model} 画的鹈鹕骑自行车`} draggable={false} />;
}

/** The comparison table's cell: the model's latest drawing and its date. */
export function Pelican({ model, today }: { model: CatalogModel; today: string }) {
  return (
    <div className="pelican-cell">
      <div className="pelican-frame">
        <PelicanImage model={model.id} day={model.pelicanDay} stamp={model.pelicanAt} />
      </div>
      {model.pelicanDay ? <div className="pelican-caption">{pelicanDateText(model.pelicanDay, today)}</div> : null}
    </div>
  );
}
