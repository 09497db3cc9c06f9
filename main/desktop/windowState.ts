// Where the window opens: the remembered bounds in window.json when they are usable, otherwise a
// size fitted to the primary display's work area and a position the system chooses.
import { dataPath, readJson } from '../storage.ts';
import { writeJson } from '../storage.ts';
import { logFault } from '../faultLog.ts';

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized: boolean;
}

const MIN_WIDTH = 900;
const MIN_HEIGHT = 600;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function fallbackState(primary: WorkArea): WindowState {
  return {
    width: clamp(Math.round(primary.width * 0.88), 1000, 1680),
    height: clamp(Math.round(primary.height * 0.9), 680, 1080),
    maximized: false,
  };
}

function reachable(x: number, y: number, a: WorkArea): boolean {
  return x > a.x - 60 && x < a.x + a.width - 120 && y > a.y - 20 && y < a.y + a.height - 120;
}

/** Decides the state from what window.json held (anything) and the displays' work areas. */
export function decideState(saved: unknown, displays: WorkArea[]): WindowState {
  const fallback = fallbackState(displays[0] ?? { x: 0, y: 0, width: 1280, height: 800 });
  const s = saved && typeof saved === 'object' ? (saved as Record<string, unknown>) : {};
  if (!isNum(s.width) || !isNum(s.height) || s.width < MIN_WIDTH || s.height < MIN_HEIGHT) return fallback;
  const state: WindowState = { width: s.width, height: s.height, maximized: s.maximized === true };
  if (isNum(s.x) && isNum(s.y) && displays.some((a) => reachable(s.x as number, s.y as number, a))) {
    return { ...state, x: s.x, y: s.y };
  }
  return state;
}

const stateFile = () => dataPath('window.json');

export async function windowState(displays: WorkArea[]): Promise<WindowState> {
  return decideState(await readJson<unknown>(stateFile(), null), displays);
}

export async function saveWindowState(state: Required<WindowState>): Promise<void> {
  await writeJson(stateFile(), state).catch((err: unknown) => logFault('保存窗口位置', err));
}
