// The Account operations and the Models group (catalog, pelican pictures and board).
import { toOpResult } from './errors.ts';
import { getCatalog } from './catalog.ts';
import { currentUser, fetchSelf, login, logout } from './gateway.ts';
import { sibling } from './lazy.ts';
import { getPelican, getPelicanBoard } from './pelican.ts';
import { asFlag, asText, registerOps } from './ops.ts';

const STOP_WAIT_MS = 3000;

interface TurnLoop {
  runningSessions?: () => string[];
  stopAll?: () => unknown;
  waitUntilDone?: (sessionId: string) => Promise<void>;
}

/** Tells every running turn to stop and waits (briefly) until they have ended. */
async function stopAllTurns(): Promise<void> {
  let turns: TurnLoop;
  try {
    turns = await sibling<TurnLoop>('vaziv.ts');
  } catch {
    return; // no turn loop: nothing runs
  }
  const running = turns.runningSessions?.() ?? [];
  await turns.stopAll?.();
  if (!running.length || !turns.waitUntilDone) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(running.map((id) => turns.waitUntilDone!(id).catch(() => undefined))),
    new Promise((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS))),
  ]);
  clearTimeout(timer);
}

export function registerAccountOps(): void {
  registerOps({
    'account:user': () => currentUser(),
    'account:login': (account, password, remember) => toOpResult(() => login(asText(account).trim(), asText(password), asFlag(remember))),
    'account:logout': async () => {
      await stopAllTurns();
      await logout();
    },
    'account:refresh': async () => {
      try {
        return (await fetchSelf()) ?? currentUser();
      } catch {
        return currentUser();
      }
    },
    'models:catalog': (force) => toOpResult(() => getCatalog(asFlag(force))),
    'models:pelican': (modelId, day, stamp) =>
      toOpResult(() => getPelican(asText(modelId), asText(day) || undefined, typeof stamp === 'number' ? stamp : stamp == null || stamp === '' ? undefined : Number(stamp))),
    'models:pelicanBoard': (day) => toOpResult(() => getPelicanBoard(asText(day) || undefined)),
  });
}
