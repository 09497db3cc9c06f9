// One model's result of the shown day: its drawing, or its last earlier one marked as such.
import type { KeyboardEvent } from 'react';
import type { PelicanItem } from '../../../shared/types.ts';
import { dayLabel, olderDayText, pelicanDateText, secondsText } from '../../pelicanDates.ts';
import { PelicanImage } from './PelicanImage.tsx';

/**
 * Turns one board item into a card and, when the card is activated, into the data for the enlarged
 * view. cardParts makes the decisions without rendering: which drawing to show, what to flag and
 * how to caption it. PelicanCard renders these parts and passes an Enlarged value up through
 * onEnlarge, so the parent owns the dialog.
 */
export interface Enlarged {
  model: string;
  day: string;
  stamp: number;
  caption: string;
}

export function cardParts(item: PelicanItem, day: string, today: string) {
  // An ok item uses the shown day; any other status borrows the previous drawing with that
  // drawing's own day and stamp. With neither, picture is null and the card shows only a note.
  const picture = item.status === 'ok' ? { day, stamp: item.imageAt ?? 0 } : item.previous ? { day: item.previous.day, stamp: item.previous.imageAt } : null;
  const what = day === today ? '今天' : dayLabel(day);
  // Empty parts are filtered out so no stray separators appear. The group is listed only when it
  // differs from the vendor, and a time of 0 seconds still counts as known.
  const details = [item.vendor, item.group !== item.vendor ? item.group : '', item.status === 'ok' && item.seconds != null ? `用时 ${secondsText(item.seconds)} 秒` : '']
    .filter(Boolean)
    .join(' · ');
  const flag = item.status === 'failed' ? `${what}没画出来` : item.status === 'pending' ? `${what}的还在生成` : '';
  const older = item.status !== 'ok' && item.previous ? item.previous.day : null;
  const mark = older ? `这是${olderDayText(older, today)}的` : '';
  // A failed item with an earlier drawing gets the failure text followed by the age of the
  // borrowed result; vendor and time details go only into an ok caption.
  const caption =
    item.status === 'ok'
      ? [pelicanDateText(day, today), details].filter(Boolean).join(' · ')
      : flag + (older ? `，这是${olderDayText(older, today)}的结果` : '');
  return { picture, details, flag, mark, caption };
}

export function PelicanCard({ item, day, today, onEnlarge }: { item: PelicanItem; day: string; today: string; onEnlarge(e: Enlarged): void }) {
  const { picture, details, flag, mark, caption } = cardParts(item, day, today);
  // Passes the day of the picture, not of the board, so a borrowed drawing is also fetched from
  // its own day when enlarged.
  const enlarge = () => picture && onEnlarge({ model: item.model, day: picture.day, stamp: picture.stamp, caption });
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      // Keeps the space key from scrolling the page while it activates the frame.
      e.preventDefault();
      enlarge();
    }
  };
  return (
    <div className="pelican-card" data-pelican-card={item.model} data-status={item.status}>
      <div
        className={`pelican-frame${picture ? ' zoomable' : ''}`}
        {...(picture ? { role: 'button', tabIndex: 0, title: '看大图', onClick: enlarge, onKeyDown: onKey } : {})}
      >
        {picture ? <PelicanImage model={item.model} day={picture.day} stamp={picture.stamp} /> : <span className="muted pelican-note">{item.status === 'failed' ? '没画出来' : '还在生成'}</span>}
        {flag ? (
          <div className="pelican-flag" data-flag>
            {flag}
            {mark ? <small data-mark>{mark}</small> : null}
          </div>
        ) : null}
      </div>
      <b className="pelican-model">{item.model}</b>
      {details ? <div className="pelican-details">{details}</div> : null}
    </div>
  );
}
