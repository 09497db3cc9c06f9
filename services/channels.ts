// The platform's channels: the upstreams that admins add, with their keys, kept in a file of their
// own (readable by its owner only, never the configuration). Their models join the configuration's
// model and group lists at once, so pricing, the relay and the catalogue see them without a restart.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { GroupConfig, ModelConfig, ServicesConfig } from './config.ts';
import { isLoopback } from './http.ts';

/** The only channel type the local platform serves: an OpenAI-compatible upstream. */
export const OPENAI_TYPE = 1;

export interface ChannelRec {
  id: number;
  type: number;
  name: string;
  key: string;
  /** Without "/v1": requests go to {base_url}/v1/…, as new-api sends them. */
  base_url: string;
  /** Comma-separated model names. */
  models: string;
  /** Comma-separated group names. */
  group: string;
  priority: number;
  weight: number;
  /** 1 enabled, 2 disabled by hand. */
  status: number;
  created_time: number;
  /** Seconds of the last test; 0 before any. */
  test_time: number;
  /** Milliseconds the last successful test took. */
  response_time: number;
  test_model: string;
  used_quota: number;
  tag: string;
}

interface ChannelFile {
  channels: ChannelRec[];
  next: number;
  /** new-api's pricing options as the admin set them: model → ratio. */
  options: { ModelRatio: Record<string, number>; CompletionRatio: Record<string, number> };
}

export const OPTION_KEYS = ['ModelRatio', 'CompletionRatio'] as const;
export type OptionKey = (typeof OPTION_KEYS)[number];

export const splitList = (s: string): string[] => [...new Set(s.split(',').map((x) => x.trim()).filter(Boolean))];

/** A list without the key, as new-api lists channels. */
export function channelView(c: ChannelRec): Omit<ChannelRec, 'key'> & { key: string } {
  return { ...c, key: '' };
}

export function createChannels(cfg: ServicesConfig, file: string | undefined) {
  let data: ChannelFile = { channels: [], next: 1, options: { ModelRatio: {}, CompletionRatio: {} } };
  if (file) {
    try {
      const read = JSON.parse(readFileSync(file, 'utf8'));
      if (read && Array.isArray(read.channels)) data = { ...data, ...read, options: { ...data.options, ...(read.options ?? {}) } };
    } catch {
      // missing or damaged: no channels
    }
  }
  // what the configuration itself lists; channel models are laid over it on every change
  const baseModels = cfg.models;
  const baseGroups = cfg.groups;

  function save(): void {
    if (!file) return;
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
    writeFileSync(tmp, JSON.stringify(data), { mode: 0o600 });
    renameSync(tmp, file);
  }

  /** The model a channel serves, priced by the admin's options; free for the owner when unpriced. */
  function channelModel(c: ChannelRec, id: string): ModelConfig {
    const ratio = data.options.ModelRatio[id];
    const priced = typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0;
    // no vendor or description naming the channel: which channel serves a model is not the users' to see
    const m: ModelConfig = {
      id,
      model_ratio: priced ? ratio : 0,
      completion_ratio: data.options.CompletionRatio[id] ?? 1,
      upstream: { base_url: `${c.base_url}/v1`, model: id, key: c.key, channel: c.id, channel_name: c.name },
    };
    if (!priced) m.free = true;
    if (isLocalAddress(c.base_url)) m.local = true;
    return m;
  }

  /** Rebuilds the configuration's model and group lists: the channels' models over the configured ones. */
  function apply(): void {
    const claimed = new Map<string, ModelConfig>();
    const groupAdds = new Map<string, string[]>();
    const live = data.channels.filter((c) => c.status === 1).sort((a, b) => b.priority - a.priority || a.id - b.id);
    for (const c of live) {
      for (const id of splitList(c.models)) {
        // the channel of highest priority serves a model; the others stand behind it
        if (!claimed.has(id)) claimed.set(id, channelModel(c, id));
        for (const g of splitList(c.group)) {
          const list = groupAdds.get(g) ?? [];
          if (!list.includes(id)) list.push(id);
          groupAdds.set(g, list);
        }
      }
    }
    cfg.models = [...baseModels.filter((m) => !claimed.has(m.id)), ...claimed.values()];
    cfg.groups = baseGroups.map((g): GroupConfig => {
      const have = g.models ?? [];
      const extra = (groupAdds.get(g.id) ?? []).filter((id) => !have.includes(id));
      return extra.length ? { ...g, models: [...have, ...extra] } : g;
    });
  }
  apply();

  return {
    list: () => data.channels,
    get: (id: number) => data.channels.find((c) => c.id === id),
    options: () => data.options,
    knownGroup: (id: string) => baseGroups.some((g) => g.id === id),
    add(rec: Omit<ChannelRec, 'id'>): ChannelRec {
      const c = { id: data.next++, ...rec };
      data.channels.push(c);
      save();
      apply();
      return c;
    },
    changed(): void {
      save();
      apply();
    },
    remove(id: number): boolean {
      const i = data.channels.findIndex((c) => c.id === id);
      if (i < 0) return false;
      data.channels.splice(i, 1);
      save();
      apply();
      return true;
    },
    setOption(key: OptionKey, value: Record<string, number>): void {
      data.options[key] = value;
      save();
      apply();
    },
  };
}

export type Channels = ReturnType<typeof createChannels>;

export function isLocalAddress(base: string): boolean {
  try {
    return isLoopback(new URL(base).hostname);
  } catch {
    return false;
  }
}
