// The Account operations and the catalog operation of the Models group.
import { toOpResult } from './errors.ts';
import { getCatalog } from './catalog.ts';
import { currentUser, fetchSelf, login, logout } from './gateway.ts';
import { sibling } from './lazy.ts';
import { asFlag, asText, registerOps } from './ops.ts';

async function stopAllTurns(): Promise<void> {
  try {
    const turns = await sibling<{ stopAll?: () => unknown }>('vaziv.ts');
    await turns.stopAll?.();
  } catch {
    // no turn loop loaded: nothing runs
  }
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
  });
}
