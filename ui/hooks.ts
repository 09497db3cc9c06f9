// Hooks shared by many screens: the configuration in effect, data that reloads on its change
// event, and the colour theme.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Channel } from '../shared/events.ts';
import type { OpArgs, OpName, OpReturn } from '../shared/operations.ts';
import { call, onEvent } from './client.ts';
import { newestOnly } from './newest.ts';
import { configOf, useStore, type Config } from './store.ts';

/** The open session's configuration, or the draft's without one. */
export function useConfig(): Config {
  const draft = useStore((s) => s.draft);
  const session = useStore((s) => s.session);
  return useMemo(() => configOf(draft, session), [draft, session]);
}

/** Operations that take no arguments, the ones a screen can load by name. */
type NoArgOp = { [N in OpName]: [] extends OpArgs<N> ? N : never }[OpName];

/**
 * Calls the operation when the screen shows and again on every "ext" event of the channel.
 * A failed call keeps the previous data; an answer older than one already shown is dropped.
 * An initial null stands for "not loaded yet".
 */
export function useLoad<N extends NoArgOp, I extends OpReturn<N> | null = OpReturn<N>>(name: N, channel: Channel | null, initial: I): [OpReturn<N> | I, () => Promise<void>] {
  const [data, setData] = useState<OpReturn<N> | I>(initial);
  const alive = useRef(true);
  const reload = useMemo(() => {
    const load = newestOnly(
      () => (call as (n: OpName) => Promise<OpReturn<N>>)(name),
      (next) => alive.current && setData(next),
    );
    return () =>
      load().catch(() => {
        // keep what the screen shows
      });
  }, [name]);
  useEffect(() => {
    alive.current = true;
    void reload();
    const off = channel ? onEvent((e) => e.type === 'ext' && e.channel === channel && void reload()) : () => undefined;
    return () => {
      alive.current = false;
      off();
    };
  }, [reload, channel]);
  return [data, reload];
}

export type ResolvedTheme = 'light' | 'dark';

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function resolveTheme(setting: unknown, systemDark: boolean): ResolvedTheme {
  if (setting === 'light' || setting === 'dark') return setting;
  return systemDark ? 'dark' : 'light';
}

/** Keeps the page's palette and the window's chrome in step with the theme setting. */
export function useTheme(): ResolvedTheme {
  const setting = useStore((s) => s.settings?.theme ?? 'system');
  const [resolved, setResolved] = useState<ResolvedTheme>(() => resolveTheme(setting, matchMedia(DARK_QUERY).matches));
  useEffect(() => {
    const query = matchMedia(DARK_QUERY);
    const apply = () => {
      const theme = resolveTheme(setting, query.matches);
      const root = document.documentElement;
      root.dataset.theme = theme;
      root.style.colorScheme = theme;
      setResolved(theme);
      void call('system:applyTheme', theme).catch(() => undefined);
    };
    apply();
    if (setting !== 'system') return;
    query.addEventListener('change', apply);
    return () => query.removeEventListener('change', apply);
  }, [setting]);
  return resolved;
}
