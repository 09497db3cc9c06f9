// The gateway's persistent state (accounts' balances, tokens, logs, login sessions), kept in one
// JSON file that is written atomically a moment after each change.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { ServicesConfig } from './config.ts';

export interface UserRec {
  id: number;
  username: string;
  display_name: string;
  email: string;
  group: string;
  role: number;
  status: number;
  quota: number;
  used_quota: number;
  request_count: number;
  aff_code: string;
  /** scrypt hash for accounts made on the website; configured accounts check the config's password. */
  password_hash?: string;
  /**
   * Unix seconds, unlike the millisecond times of sessions and access tokens.
   */
  created_at: number;
}

export interface TokenRec {
  id: number;
  user_id: number;
  key: string;
  status: number;
  name: string;
  created_time: number;
  accessed_time: number;
  expired_time: number;
  remain_quota: number;
  unlimited_quota: boolean;
  model_limits_enabled: boolean;
  model_limits: string;
  allow_ips: string;
  used_quota: number;
  group: string;
}

export interface LogRec {
  id: number;
  user_id: number;
  created_at: number;
  type: number;
  content: string;
  username: string;
  token_name: string;
  model_name: string;
  quota: number;
  prompt_tokens: number;
  completion_tokens: number;
  use_time: number;
  is_stream: boolean;
  channel: number;
  group: string;
  request_id: string;
  other: string;
}

/**
 * Stored under its random session id, which is the key in StateData.sessions and is not repeated
 * here.
 */
export interface SessionRec {
  userId: number;
  /** Set while the second login step is outstanding. */
  pendingUserId?: number;
  createdAt: number;
}

/**
 * Names its session by id only, so the record can outlive the session it was issued for.
 */
export interface AccessRec {
  userId: number;
  session: string;
  expiresAt: number;
}

export interface StateData {
  users: UserRec[];
  tokens: TokenRec[];
  logs: LogRec[];
  sessions: Record<string, SessionRec>;
  access: Record<string, AccessRec>;
  resets: Record<string, { userId: number; expiresAt: number }>;
  /**
   * The next free ids, saved with the rest so that a restart or a trimmed log does not hand out a
   * number twice.
   */
  next: { user: number; token: number; log: number };
  seeded: string[];
}

const MAX_LOGS = 100000;
/**
 * 30 days in milliseconds, counted from a session's creation and not from its last use.
 */
const SESSION_MS = 2592000 * 1000;

/**
 * Gives "scrypt$salt$hash" in hex. The salt is new each time, so the same password yields a
 * different string and can only be compared through checkHash.
 */
export function hashPassword(pw: string): string {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('hex')}$${scryptSync(pw, salt, 32).toString('hex')}`;
}

/**
 * Derives the hash again with the stored salt and compares the bytes. A value with a missing part
 * or another prefix is refused, not thrown on.
 */
export function checkHash(pw: string, stored: string): boolean {
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const got = scryptSync(pw, Buffer.from(salt, 'hex'), 32);
  const want = Buffer.from(hash, 'hex');
  return got.length === want.length && timingSafeEqual(got, want);
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on unequal lengths, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

const ALNUM = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
export function randomKey(len = 48): string {
  const bytes = randomBytes(len * 2);
  let out = '';
  for (const b of bytes) {
    // 248 is 4 × 62, so each character is equally likely; taking bytes 248 to 255 as well would
    // favour the first eight.
    if (b < 248) out += ALNUM[b % 62];
    if (out.length === len) break;
  }
  // Twice the needed bytes are drawn, so running short is rare; then it starts over with fresh
  // ones.
  return out.length === len ? out : randomKey(len);
}

export function createState(cfg: ServicesConfig, file: string | undefined) {
  let data: StateData = { users: [], tokens: [], logs: [], sessions: {}, access: {}, resets: {}, next: { user: 1, token: 1, log: 1 }, seeded: [] };
  if (file) {
    try {
      const read = JSON.parse(readFileSync(file, 'utf8'));
      // Spreading the file over the defaults gives top-level fields it lacks their empty value.
      // The merge is shallow: a stored object replaces the default one whole.
      if (read && typeof read === 'object' && Array.isArray(read.users)) data = { ...data, ...read };
    } catch {
      // missing or damaged: start fresh
    }
  }
  let timer: NodeJS.Timeout | null = null;

  function writeNow(): void {
    // This write covers whatever a pending timer would have saved. Clearing it first also lets
    // save() schedule again if the write throws.
    if (timer) clearTimeout(timer);
    timer = null;
    if (!file) return;
    mkdirSync(dirname(file), { recursive: true });
    // The temporary file lies in the same directory, so the rename swaps it in as one step and a
    // crash while writing leaves the previous state intact.
    const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
    // it holds keys and sessions: readable by its owner only
    writeFileSync(tmp, JSON.stringify(data), { mode: 0o600 });
    renameSync(tmp, file);
  }

  function save(): void {
    // A waiting timer is not restarted: changes within its 150 ms go out in the same write,
    // because the data is serialised only when it fires. Without a file the state lives in memory
    // alone.
    if (!file || timer) return;
    timer = setTimeout(() => {
      try {
        writeNow();
      } catch (e) {
        console.error('[services] 保存状态失败：', (e as Error).message);
      }
    }, 150);
  }

  // Configured accounts get a record on first sight; their balances then live here.
  function syncAccounts(): void {
    for (const a of cfg.accounts) {
      if (!a || typeof a.username !== 'string') continue;
      // The username links a configured account to its record, so renaming it in the config
      // creates a new user with a new balance.
      let u = data.users.find((x) => x.username === a.username);
      if (!u) {
        u = {
          id: data.next.user++,
          username: a.username,
          display_name: a.display_name ?? a.username,
          email: a.email ?? '',
          group: a.group ?? 'default',
          role: a.role ?? 1,
          status: a.status ?? 1,
          quota: a.quota ?? 0,
          used_quota: 0,
          request_count: 0,
          aff_code: randomKey(4),
          created_at: Math.floor(Date.now() / 1000),
        };
        data.users.push(u);
      } else {
        // Fields set in the config override the record at each start, and absent ones leave it
        // alone. The quota is not among them, as copying it would undo what was spent.
        if (a.display_name !== undefined) u.display_name = a.display_name;
        if (a.email !== undefined) u.email = a.email;
        if (a.group !== undefined) u.group = a.group;
        if (a.status !== undefined) u.status = a.status;
        if (a.role !== undefined) u.role = a.role;
      }
    }
    const now = Date.now();
    for (const [k, s] of Object.entries(data.sessions)) if (now - s.createdAt > SESSION_MS) delete data.sessions[k];
    // Kept for a day past expiry here; issueAccess drops them one hour after it.
    for (const [k, t] of Object.entries(data.access)) if (t.expiresAt < now - 86400000) delete data.access[k];
    save();
  }
  syncAccounts();

  // The data object is not replaced after loading, so lookups return live records. Code that
  // changes one must call save() itself; the methods below that write already do.
  return {
    data,
    save,
    flush: writeNow,
    user: (id: number) => data.users.find((u) => u.id === id),
    // The email counts only when the record has one, so an empty name does not find an account
    // without an email.
    userByName: (name: string) => data.users.find((u) => u.username === name || (!!u.email && u.email === name)),
    account: (username: string) => cfg.accounts.find((a) => a.username === username),
    addLog(row: Omit<LogRec, 'id'>): LogRec {
      const rec = { id: data.next.log++, ...row };
      data.logs.push(rec);
      // Drops the oldest rows beyond the limit; the ids of the remaining rows do not change.
      if (data.logs.length > MAX_LOGS) data.logs.splice(0, data.logs.length - MAX_LOGS);
      save();
      return rec;
    },
    addUser(u: Omit<UserRec, 'id'>): UserRec {
      const rec = { id: data.next.user++, ...u };
      data.users.push(rec);
      save();
      return rec;
    },
    newSession(userId: number, pendingUserId?: number): string {
      const sid = randomBytes(24).toString('base64url');
      data.sessions[sid] = { userId, pendingUserId, createdAt: Date.now() };
      save();
      return sid;
    },
    dropSession(sid: string): void {
      // the session's access tokens stay on record until they expire, so they answer 401, not "unknown"
      delete data.sessions[sid];
      save();
    },
    issueAccess(userId: number, session: string, ttlSeconds: number): { token: string; expiresAt: number } {
      // 24 random bytes become 32 URL-safe characters, used directly as the key of the record.
      const token = randomBytes(24).toString('base64url');
      const expiresAt = Date.now() + ttlSeconds * 1000;
      // older tokens of the session stay valid until they expire: calls sent during a renewal still pass
      for (const [k, t] of Object.entries(data.access)) if (t.expiresAt < Date.now() - 3600000) delete data.access[k];
      data.access[token] = { userId, session, expiresAt };
      save();
      return { token, expiresAt };
    },
  };
}

export type State = ReturnType<typeof createState>;
