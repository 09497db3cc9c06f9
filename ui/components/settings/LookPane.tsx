// The theme: three cards with a miniature of the window in each palette.
import type { Theme } from '../../../shared/types.ts';
import { useStore } from '../../store.ts';

/**
 * The order here is the order of the cards, and the id is the value saved as the theme setting.
 */
export const THEMES: { id: Theme; name: string; desc: string }[] = [
  { id: 'light', name: '白色', desc: '明亮清爽' },
  { id: 'dark', name: '黑色', desc: '深色护眼' },
  { id: 'system', name: '跟随系统', desc: '随电脑设置切换' },
];

// The palette's own page, sidebar and line colours; a miniature shows that theme whatever is active.
const PREVIEW = {
  light: { page: '#ffffff', side: '#f7f6f3', line: '#e6e3dc', bars: '#c9c5ba' },
  dark: { page: '#0e0e0d', side: '#090908', line: '#272725', bars: '#3a3a36' },
};

/**
 * Draws a miniature from fixed colours instead of the active theme's, so the dark card looks dark
 * in a light window. It knows only the two real palettes; the 'system' card places one of each
 * side by side. It is hidden from screen readers because the card's own text names the theme.
 */
export function Preview({ kind }: { kind: 'light' | 'dark' }) {
  const c = PREVIEW[kind];
  return (
    <div className="set-preview" style={{ background: c.page }} aria-hidden="true">
      <div className="set-preview-side" style={{ background: c.side, borderRight: `1px solid ${c.line}` }} />
      <div className="set-preview-page">
        <i style={{ width: '70%', background: c.bars }} />
        <i style={{ width: '45%', background: c.bars }} />
        <i style={{ width: '30%', background: '#d4713b' }} />
      </div>
    </div>
  );
}

/**
 * The highlighted card follows the stored setting, not the click, so it moves once the saved theme
 * reaches the store. With no setting, 'system' is shown as chosen.
 */
export function LookPane() {
  const theme = useStore((s) => s.settings?.theme ?? 'system');
  return (
    <div className="set-pane" data-pane="look">
      <div className="set-themes">
        {THEMES.map((t) => (
          <button
            key={t.id}
            type="button"
            className={`set-theme${theme === t.id ? ' active' : ''}`}
            aria-pressed={theme === t.id}
            data-theme-choice={t.id}
            onClick={() => void useStore.getState().saveSettings({ theme: t.id })}
          >
            {t.id === 'system' ? (
              <div className="set-split">
                <Preview kind="light" />
                <Preview kind="dark" />
              </div>
            ) : (
              <Preview kind={t.id} />
            )}
            <b>{t.name}</b>
            <span>{t.desc}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
