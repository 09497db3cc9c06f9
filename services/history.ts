// Consumption history made once for configured accounts, so the usage page of a fresh install
// has thirty days of records to show. Deterministic per account; never repeated.
import { createHash } from 'node:crypto';
import { activeModels, groupRatio, type ServicesConfig } from './config.ts';
import type { State } from './state.ts';
import { chatQuota } from './modelApi.ts';

/**
 * Accounts that do not exist yet, or when no chat model is active, are skipped without being
 * marked, so a later call can still fill them.
 */
export function seedHistory(cfg: ServicesConfig, state: State, now = Date.now()): void {
  for (const h of cfg.demo_history ?? []) {
    const u = state.userByName(h.username);
    if (!u || state.data.seeded.includes(u.username)) continue;
    const chat = activeModels(cfg).filter((m) => m.kind !== 'image');
    if (!chat.length) continue;
    // The user name fixes the whole number sequence. Adding, removing or reordering a rnd() call
    // changes every figure after it.
    let seed = createHash('sha1').update(u.username).digest().readUInt32BE(0);
    const rnd = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 4294967296);
    // Today plus at most 29 earlier days.
    for (let d = Math.min(h.days, 29); d >= 0; d--) {
      // With per_day 10 this gives 0 to 20 records, 10 on average.
      const count = Math.floor(rnd() * (h.per_day * 2 + 1));
      for (let i = 0; i < count; i++) {
        const m = chat[Math.floor(rnd() * chat.length)];
        // The first group listing the model supplies both the label and the price ratio.
        const groupId = cfg.groups.find((g) => g.models?.includes(m.id))?.id ?? 'default';
        const ratio = groupRatio(cfg.groups.find((g) => g.id === groupId));
        const at = Math.floor((now - d * 86400000 - rnd() * 80000000) / 1000);
        if (at * 1000 > now) continue;
        const usage = { prompt_tokens: 800 + Math.floor(rnd() * 20000), completion_tokens: 100 + Math.floor(rnd() * 3000) };
        const quota = chatQuota(cfg, m, ratio, usage);
        const fromClient = rnd() < 0.7;
        state.addLog({
          user_id: u.id,
          created_at: at,
          type: 2,
          content: `模型倍率 ${m.model_ratio ?? 0}，补全倍率 ${m.completion_ratio ?? 1}，分组倍率 ${ratio}`,
          username: u.username,
          token_name: fromClient ? `Tulo Vaziv 客户端 · ${groupId}` : '我的脚本',
          model_name: m.id,
          quota,
          prompt_tokens: usage.prompt_tokens,
          completion_tokens: usage.completion_tokens,
          use_time: 1 + Math.floor(rnd() * 40),
          is_stream: true,
          channel: 1,
          group: groupId,
          request_id: createHash('sha1').update(`${u.username}${d}${i}`).digest('hex').slice(0, 20),
          other: '{}',
        });
        // Keeps the account's totals equal to the added records; the remaining quota is not
        // reduced.
        u.used_quota += quota;
        u.request_count++;
      }
    }
    // Times within a day are random, so the log is put back in time order before it is saved
    // together with the marker.
    state.data.logs.sort((a, b) => a.created_at - b.created_at);
    state.data.seeded.push(u.username);
    state.save();
  }
}
