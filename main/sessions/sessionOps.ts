// The Sessions group of the operation surface. Arguments arrive as the window sent them;
// each handler takes only the fields it allows and converts them before the store sees them.
import type { ModelChoice, Session } from '../../shared/types.ts';
import { args, list, none, num, optional, record, text, type Arg } from '../opArgs.ts';
import { asFlag, asRecord, asText, registerOps } from '../ops.ts';
import {
  arrangeSessions,
  createSession,
  forkSession,
  getSession,
  listSessions,
  removeSessionFully,
  saveProblem,
  updateSession,
} from './sessions.ts';
import { olderMessages, openSession } from './sessionPages.ts';
import { searchText } from './textIndex.ts';
import { folderMissing, workFolder } from './workFolder.ts';

const EFFORTS = new Set(['low', 'medium', 'high', 'xhigh', 'max', 'off']);
const MODES = new Set(['ask', 'auto', 'chat']);

/**
 * Both parts must be strings and the model must not be empty, though an empty group passes. The
 * result is a new object with just these two keys, so anything else in the sent record is dropped.
 */
function asModel(v: unknown): ModelChoice | undefined {
  const r = asRecord(v);
  return typeof r.group === 'string' && typeof r.model === 'string' && r.model ? { group: r.group, model: r.model } : undefined;
}

type Fields = Record<string, unknown>;

/** Settings fields shared by create and update; a value that does not fit is left out. */
function takeSettings(raw: Record<string, unknown>, out: Fields, allowNull: boolean): void {
  // A key holding undefined counts as not given, while null counts as given; this is what lets an
  // update tell "leave alone" from "clear".
  const given = (k: string) => Object.hasOwn(raw, k) && raw[k] !== undefined;
  const nullable = (k: string) => allowNull && raw[k] === null;
  if (given('cwd')) {
    // A folder of spaces alone matches neither branch and is left out, even on update; clearing
    // takes null or exactly ''.
    if (typeof raw.cwd === 'string' && raw.cwd.trim()) out.cwd = workFolder(raw.cwd);
    // An empty folder on update means "no folder", as when arranging.
    else if (allowNull && (raw.cwd === null || raw.cwd === '')) out.cwd = null;
  }
  if (given('model')) {
    if (nullable('model')) out.model = null;
    else if (asModel(raw.model)) out.model = asModel(raw.model);
  }
  // The cast is only for the type checker: Set.has compares without converting, so a number or an
  // object simply fails to match and is left out.
  if (given('effort') && EFFORTS.has(raw.effort as string)) out.effort = raw.effort;
  if (given('cap')) {
    // Numeric text is accepted and rounded to two decimals: '1.239' becomes 124 / 100, so 1.24. An
    // empty string converts to 0 and so means no cap; negative numbers, NaN and Infinity are left
    // out.
    const cap = Number(raw.cap);
    // no cap is written as 0 or null; anything else unreadable is left out
    if (raw.cap === null || cap === 0) out.cap = allowNull ? null : undefined;
    else if (Number.isFinite(cap) && cap > 0) out.cap = Math.round(cap * 100) / 100;
  }
  if (given('mode') && MODES.has(raw.mode as string)) out.mode = raw.mode;
  if (given('vazivId')) {
    if (nullable('vazivId')) out.vazivId = null;
    else if (asText(raw.vazivId)) out.vazivId = asText(raw.vazivId);
  }
}

/**
 * With allowNull false no field comes out as null. Title, flags, order and messages in the initial
 * record are not taken.
 */
export function createFields(init: unknown): Partial<Session> {
  const out: Fields = {};
  takeSettings(asRecord(init), out, false);
  return out as Partial<Session>;
}

/**
 * Fields such as id, updatedAt and messages are never copied from the patch, so a window cannot
 * change them through an update.
 */
function updateFields(patch: unknown): Partial<Session> {
  const raw = asRecord(patch);
  const out: Fields = {};
  const given = (k: string) => Object.hasOwn(raw, k) && raw[k] !== undefined;
  if (given('title')) {
    // A title that is blank after trimming is left out, so the session keeps the one it has.
    const title = asText(raw.title).trim();
    if (title) out.title = title;
  }
  takeSettings(raw, out, true);
  for (const flag of ['pinned', 'unread', 'archived']) if (given(flag)) out[flag] = asFlag(raw[flag]);
  if (given('order')) {
    // Null has to be tested first, because Number(null) is 0 and would pass as a real position.
    // Otherwise '4' becomes 4, and 'x' is left out.
    if (raw.order === null) out.order = null;
    else if (Number.isFinite(Number(raw.order))) out.order = Number(raw.order);
  }
  return out as Partial<Session>;
}

/**
 * Importing the module registers nothing; the operations exist only once this has been called.
 */
export function registerSessionOps(): void {
  registerOps({
    'sessions:search': { args: args(text), run: (query) => searchText(query) },
    'sessions:list': { args: none, run: () => listSessions() },
    'sessions:get': { args: args(text), run: (id) => getSession(id) },
    'sessions:create': { args: args(optional(record<Arg<'sessions:create', 0>>())), run: (init) => createSession(createFields(init)) },
    'sessions:update': { args: args(text, record<Arg<'sessions:update', 1>>()), run: (id, patch) => updateSession(id, updateFields(patch)) },
    'sessions:fork': { args: args(text), run: (id) => forkSession(id) },
    'sessions:arrange': { args: args(list(record<Arg<'sessions:arrange', 0>[number]>())), run: (items) => arrangeSessions(items) },
    'sessions:remove': { args: args(text), run: (id) => removeSessionFully(id) },
    'sessions:open': { args: args(text, optional(num)), run: (id, turns) => openSession(id, turns) },
    'sessions:older': { args: args(text, text, optional(num)), run: (id, beforeId, turns) => olderMessages(id, beforeId, turns) },
    'sessions:saveProblem': { args: none, run: () => saveProblem() },
    'sessions:folderMissing': {
      args: args(text),
      run: async (id) => {
        // An unknown session and one without a folder both end as false, so the disk question is
        // asked only for a folder that is set.
        const cwd = (await getSession(id))?.cwd;
        return cwd ? folderMissing(cwd) : false;
      },
    },
  });
}
