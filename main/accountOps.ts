// The Account operations and the Models group (catalog, pelican pictures and board).
import { toOpResult } from './errors.ts';
import { getCatalog } from './platform/catalog.ts';
import { currentUser, fetchSelf, login, logout } from './platform/gateway.ts';
import { getPelican, getPelicanBoard } from './platform/pelican.ts';
import { args, flag, none, optFlag, optNum, text } from './opArgs.ts';
import { registerOps } from './ops.ts';
import { stopAllTurns } from './agent/runs.ts';

const STOP_WAIT_MS = 3000;

export function registerAccountOps(): void {
  registerOps({
    'account:user': { args: none, run: () => currentUser() },
    'account:login': {
      args: args(text, text, flag),
      run: (account, password, remember) => toOpResult(() => login(account.trim(), password, remember)),
    },
    'account:logout': {
      args: none,
      run: async () => {
        await stopAllTurns(STOP_WAIT_MS);
        await logout();
      },
    },
    'account:refresh': {
      args: none,
      // A failed refresh keeps the login and the shown record, but is reported: the user asked for it.
      run: async () => (await fetchSelf()) ?? currentUser(),
    },
    'models:catalog': { args: args(optFlag), run: (force) => toOpResult(() => getCatalog(Boolean(force))) },
    'models:pelican': {
      args: args(text, text, optNum),
      run: (modelId, day, stamp) => toOpResult(() => getPelican(modelId, day || undefined, stamp)),
    },
    'models:pelicanBoard': { args: args(text), run: (day) => toOpResult(() => getPelicanBoard(day || undefined)) },
  });
}
