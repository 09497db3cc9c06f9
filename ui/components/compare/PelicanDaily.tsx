// The day's pelican board: paging through the days the platform keeps, the cards, and one drawing
// enlarged. While today's board still has drawings coming, or an earlier day stands in for an
// empty today, it looks again every minute until the page is left.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PelicanBoard } from '../../../shared/types.ts';
import { dayLabel, dayName, neighbours, newestEarlier, statusLine, todayOf } from '../../pelicanDates.ts';
import { useStore } from '../../store.ts';
import { PelicanCard, type Enlarged } from './PelicanCard.tsx';
import { PelicanDialog } from './PelicanDialog.tsx';

/**
 * Loads one day's board, lets the user page between days and keeps the view fresh while drawings
 * are still expected. Paging and the first load go through load, which numbers its requests in ask
 * so that only the latest one may change the view. From the accepted board the component derives
 * whether today is pending or an earlier day is standing in, and either state starts the minute
 * timer. Cards report a clicked drawing through setBig, which opens the dialog.
 */
export const PELICAN_FOLD = 4;
export const POLL_MS = 60000;

interface Shown {
  board: PelicanBoard;
  /** Today's board was found without any drawing, so this earlier day stands in for it. */
  todayEmpty: boolean;
}

const INTRO_TAIL = '走的就是你在这里会选到的那条线路，结果不挑不改——画不出来的，也如实写着「没画出来」。';

export function PelicanDaily() {
  const [shown, setShown] = useState<Shown | null>(null);
  const [expanded, setExpanded] = useState(false);
  const [big, setBig] = useState<Enlarged | null>(null);
  const ask = useRef(0);
  const shownDay = useRef<string | null>(null);

  /** Loads a day (today when none is asked for); an answer overtaken by a later request is dropped. */
  const load = useCallback(async (day: string | null, keepTodayEmpty = false) => {
    const mine = ++ask.current;
    const res = await useStore.getState().pelicanBoard(day ?? '');
    if (mine !== ask.current) return;
    if (!res.ok) return setShown(null);
    const board = res.data;
    const isToday = board.day === board.today;
    const todayEmpty = isToday ? board.items.length === 0 : keepTodayEmpty;
    const earlier = newestEarlier(board);
    if (day === null && isToday && todayEmpty && earlier) return load(earlier, true);
    if (!board.items.length && !board.days.some((d) => d !== board.day)) return setShown(null);
    // the minute's look at the same day keeps the board as the user unfolded it
    if (shownDay.current !== board.day) setExpanded(false);
    shownDay.current = board.day;
    setShown({ board, todayEmpty });
  }, []);

  useEffect(() => {
    void load(null);
    return () => {
      ask.current++;
    };
  }, [load]);

  const board = shown?.board ?? null;
  const today = todayOf(board);
  const isToday = board ? board.day === today : false;
  const pending = isToday && board ? board.summary.pending > 0 : false;
  const standIn = Boolean(board && !isToday && shown?.todayEmpty);

  useEffect(() => {
    if (!board || !(pending || standIn)) return;
    const day = board.day;
    const timer = setInterval(() => {
      if (pending) void load(day);
      else {
        // today's board replaces the stand-in as soon as it has a drawing
        void useStore
          .getState()
          .pelicanBoard('')
          .then((res) => {
            if (res.ok && res.data.day === res.data.today && res.data.items.length) {
              ask.current++;
              setExpanded(false);
              shownDay.current = res.data.day;
              setShown({ board: res.data, todayEmpty: false });
            }
          });
      }
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [board, pending, standIn, load]);

  if (!board || !shown) return null;
  const { older, newer } = neighbours(board);
  const zone = board.schedule.timezone || '北京时间';
  const items = expanded ? board.items : board.items.slice(0, PELICAN_FOLD);
  const status = statusLine(board, today, shown.todayEmpty);

  return (
    <section className="pelican-board card" data-pelican-board data-day={board.day}>
      <div className="pelican-kicker">每日实测</div>
      <div className="pelican-head">
        <h2>
          {isToday ? '今日鹈鹕测试' : `${dayName(board.day, today)}的鹈鹕测试`} <span className="pelican-date">{dayLabel(board.day)}</span>
        </h2>
        <div className="pelican-nav">
          <button type="button" className="btn" aria-label="看前一天的结果" disabled={!older} onClick={() => older && void load(older)}>
            ‹ 前一天
          </button>
          <button type="button" className="btn" aria-label="看后一天的结果" disabled={!newer} onClick={() => newer && void load(newer)}>
            后一天 ›
          </button>
          {!isToday ? (
            <button type="button" className="btn" onClick={() => void load(today)}>
              回到今天
            </button>
          ) : null}
        </div>
      </div>
      <p className="pelican-intro">
        {(board.schedule.enabled
          ? `每天 ${board.schedule.time}（${zone}），平台自动让各个平台的代表模型各画一张会动的「鹈鹕骑自行车」的 SVG。`
          : '平台让各个平台的代表模型各画一张会动的「鹈鹕骑自行车」的 SVG，每张图都标着是哪一天画的。') + INTRO_TAIL}
      </p>
      {status ? (
        <p className="pelican-status" data-pelican-status>
          {status}
        </p>
      ) : null}
      {!board.items.length ? (
        <div className="pelican-empty" data-pelican-empty>
          {isToday ? (board.schedule.enabled ? `今天的测试 ${board.schedule.time}（${zone}）开始，画好一张这里就多一张。` : '今天还没有测试结果。') : '这一天没有测试结果。'}
        </div>
      ) : (
        <>
          <div className="pelican-grid">
            {items.map((item) => (
              <PelicanCard key={item.model} item={item} day={board.day} today={today} onEnlarge={setBig} />
            ))}
          </div>
          {board.items.length > PELICAN_FOLD ? (
            <button type="button" className="link pelican-more" onClick={() => setExpanded(!expanded)}>
              {expanded ? '收起' : `显示全部 ${board.items.length} 个`}
            </button>
          ) : null}
        </>
      )}
      {big ? <PelicanDialog shown={big} onClose={() => setBig(null)} /> : null}
    </section>
  );
}
