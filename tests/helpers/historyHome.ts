// A temporary home folder holding the two tools' history files, laid out where the tools keep
// them; the sample files come from tests/fixtures/history.
import { mkdirSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Session } from '../../shared/types.ts';
import { ROOT } from './program.ts';

const FIXTURES = join(ROOT, 'tests', 'fixtures', 'history');

export const fixture = (path: string): string => readFileSync(join(FIXTURES, path), 'utf8');

export const CLAUDE_ID = 'a7da6a22-facc-4fcd-8bab-f83c87862004';
export const CLAUDE_NEW_ID = '7c1e9a52-3b4d-4f60-8a21-5d9e0c7b6a43';
export const CODEX_LEGACY = 'rollout-2025-08-08T12-35-12-c9da1a68-640d-4625-a6ac-05e5523058d3';
export const CODEX_077 = 'rollout-2025-12-28T12-18-30-019b64e5-57fa-7463-b644-fba7e456f905';
export const CODEX_0148 = 'rollout-2026-08-19T09-48-58-01a017b5-1414-7250-bf14-dc4987eee1c9';
export const CODEX_NOV = 'rollout-2025-11-20T09-14-03-019a9f3c-5b21-7c40-9d1e-2a6f0c8b4e11';

/** Every sample, at the path (under the home folder) where its tool would have written it. */
export function sampleFiles(): Record<string, string> {
  const c = '.claude/projects';
  const x = '.codex/sessions';
  const sub = `${c}/-home-dev-proj/${CLAUDE_NEW_ID}/subagents`;
  return {
    [`${c}/-src-deep-manifest/${CLAUDE_ID}.jsonl`]: fixture(`claude/real-2.0.55/-src-deep-manifest/${CLAUDE_ID}.jsonl`),
    [`${c}/-src-deep-manifest/agent-c8d9b115.jsonl`]: fixture('claude/real-2.0.55/-src-deep-manifest/agent-c8d9b115.jsonl'),
    [`${c}/-home-dev-proj/${CLAUDE_NEW_ID}.jsonl`]: fixture(`claude/reconstructed-2.1.x/-home-dev-proj/${CLAUDE_NEW_ID}.jsonl`),
    [`${sub}/agent-a3f9c21.jsonl`]: fixture(`claude/reconstructed-2.1.x/-home-dev-proj/${CLAUDE_NEW_ID}/subagents/agent-a3f9c21.jsonl`),
    [`${sub}/agent-a3f9c21.meta.json`]: fixture(`claude/reconstructed-2.1.x/-home-dev-proj/${CLAUDE_NEW_ID}/subagents/agent-a3f9c21.meta.json`),
    [`${x}/2025/08/08/${CODEX_LEGACY}.jsonl`]: fixture('codex/real-2025-08-legacy-rollout.jsonl'),
    [`${x}/2025/12/28/${CODEX_077}.jsonl`]: fixture('codex/real-0.77.0-head-rollout.jsonl'),
    [`${x}/2026/08/19/${CODEX_0148}.jsonl`]: fixture('codex/real-0.148.0-paginated-rollout-trimmed.jsonl'),
    [`${x}/2025/11/20/${CODEX_NOV}.jsonl`]: fixture(`codex/reconstructed-2025-11-rolloutline/sessions/2025/11/20/${CODEX_NOV}.jsonl`),
    [`${x}/rollout-2025-04-20-6b2f3a10-8c4d-4e5f-9a1b-2c3d4e5f6a7b.json`]: fixture('codex/reconstructed-2025-04-ts-cli/sessions/rollout-2025-04-20-6b2f3a10-8c4d-4e5f-9a1b-2c3d4e5f6a7b.json'),
    [`${x}/2025/05/07/rollout-2025-05-07T17-24-21-5973b6c0-94b8-487b-a530-2aeb6098ae0e.json`]: fixture(
      'codex/reconstructed-2025-05-rust-json/sessions/2025/05/07/rollout-2025-05-07T17-24-21-5973b6c0-94b8-487b-a530-2aeb6098ae0e.json',
    ),
  };
}

/** Writes files (path under the home folder → text or bytes) into a new or given home folder. */
export function makeHome(files: Record<string, string | Buffer>, home = mkdtempSync(join(tmpdir(), 'tulo-home-'))): string {
  let stamp = Date.parse('2026-01-01T00:00:00Z') / 1000;
  for (const [path, body] of Object.entries(files)) {
    const full = join(home, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, body);
    // Distinct modification times in the order given: the listing's order is then known.
    utimesSync(full, stamp, stamp);
    stamp += 60;
  }
  return home;
}

/** A compact Claude Code conversation: a user line, an answer, optional padding rows. */
export function claudeConversation(opts: { text: string; cwd?: string; answer?: string; padding?: number }): string {
  const rows: unknown[] = [];
  const base = { isSidechain: false, userType: 'external', cwd: opts.cwd ?? '/work/demo', sessionId: 's', version: '2.0.55' };
  for (let i = 0; i < (opts.padding ?? 0); i++) rows.push({ type: 'file-history-snapshot', messageId: `m${i}`, snapshot: { pad: 'x'.repeat(200) } });
  rows.push({ ...base, type: 'user', message: { role: 'user', content: opts.text }, uuid: 'u1', timestamp: '2026-01-02T03:04:05.000Z' });
  rows.push({
    ...base,
    type: 'assistant',
    message: { model: 'claude-test', role: 'assistant', content: [{ type: 'text', text: opts.answer ?? 'OK' }] },
    uuid: 'a1',
    timestamp: '2026-01-02T03:04:06.000Z',
  });
  return rows.map((r) => JSON.stringify(r)).join('\n') + '\n';
}

/**
 * The importer and the session store loaded fresh in this process, with a new data directory and
 * a home folder holding the given files.
 */
export async function importRig(files: Record<string, string | Buffer>) {
  const { mkdtempSync: tempDir, readFileSync: readText } = await import('node:fs');
  const { vi } = await import('vitest');
  const dir = tempDir(join(tmpdir(), 'tulo-import-'));
  const home = makeHome(files);
  process.env.TULO_USER_DATA = dir;
  process.env.HOME = home;
  vi.resetModules();
  (await import('../../main/storage.ts')).initDataDir();
  const importer = await import('../../main/import/importer.ts');
  const sessions = await import('../../main/sessions/sessions.ts');
  const settings = await import('../../main/settings.ts');
  /** A session as its file holds it. */
  const read = (id: string) => JSON.parse(readText(join(dir, 'sessions', `${id}.json`), 'utf8')) as Session;
  return { dir, home, importer, sessions, settings, read };
}
