/*
 * Pins the size and position rules as pure calculations: work areas and saved values go in as
 * plain objects, so no window or file is involved. Several cases sit exactly at a limit, where a
 * changed comparison would show.
 */
import { describe, expect, it } from 'vitest';
import { decideState, fallbackState } from './windowState.ts';

const primary = { x: 0, y: 0, width: 1600, height: 1000 };
const right = { x: 1600, y: 0, width: 1920, height: 1080 };

describe('window state', () => {
  it('fits the fallback to the primary work area within its limits', () => {
    expect(fallbackState(primary)).toEqual({ width: 1408, height: 900, maximized: false });
    expect(fallbackState({ x: 0, y: 0, width: 800, height: 600 })).toEqual({ width: 1000, height: 680, maximized: false });
    expect(fallbackState({ x: 0, y: 0, width: 5120, height: 2880 })).toEqual({ width: 1680, height: 1080, maximized: false });
  });

  // Width and height must both reach their minimum of 900 and 600: 800 × 700 fails on width alone,
  // 1200 × 599 on height by one.
  it.each([
    ['a missing file', null],
    ['a damaged record', 'garbage'],
    ['800 × 700', { x: 10, y: 10, width: 800, height: 700, maximized: false }],
    ['1200 × 599', { x: 10, y: 10, width: 1200, height: 599 }],
    ['no height', { x: 10, y: 10, width: 1200 }],
    ['sizes as text', { width: '1200', height: '800' }],
  ])('uses the fallback for %s', (_name, saved) => {
    expect(decideState(saved, [primary])).toEqual(fallbackState(primary));
  });

  it('keeps a saved state whose position some display can still show', () => {
    const saved = { x: 1700, y: 50, width: 1200, height: 800, maximized: true };
    expect(decideState(saved, [primary, right])).toEqual(saved);
    // The limits are strict, so -59 and -19 are the last whole positions accepted before -60 and
    // -20.
    expect(decideState({ ...saved, x: -59, y: -19 }, [primary])).toMatchObject({ x: -59, y: -19 });
  });

  // On this display x must stay below 1600 - 120 = 1480 and y below 1000 - 120 = 880, so both edge
  // cases fail by equality.
  it.each([
    ['on a display that is gone', { x: 1700, y: 50 }],
    ['too far left', { x: -60, y: 50 }],
    ['too close to the right edge', { x: 1480, y: 50 }],
    ['too close to the bottom', { x: 50, y: 880 }],
    ['without a position', {}],
  ])('keeps the size but lets the system place a window saved %s', (_name, pos) => {
    expect(decideState({ width: 1200, height: 800, maximized: true, ...pos }, [primary])).toEqual({ width: 1200, height: 800, maximized: true });
  });
});
