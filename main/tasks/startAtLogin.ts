// Starting at login so scheduled tasks run on time: the user's switch (`startAtLogin` in the
// settings), in force only while scheduled tasks exist. Asked for once, when the first task is saved.
import { CHANNELS } from '../../shared/events.ts';
import { setAutostart } from '../desktop/autostart.ts';
import { toOpResult } from '../errors.ts';
import { subscribe } from '../events.ts';
import { args, flag } from '../opArgs.ts';
import { registerOps } from '../ops.ts';
import { getSettings, setSettings } from '../settings.ts';
import { dataPath } from '../storage.ts';
import { listTasks } from './scheduler.ts';

let written: boolean | undefined;

async function sync(on: boolean | undefined): Promise<void> {
  const want = on === true && (await listTasks()).length > 0;
  if (want === written) return;
  await setAutostart(want, dataPath());
  written = want;
}

export function registerStartAtLogin(): void {
  registerOps({
    'settings:startAtLogin': {
      args: args(flag),
      run: (on) =>
        toOpResult(async () => {
          written = undefined;
          await sync(on);
          return setSettings({ startAtLogin: on });
        }),
    },
  });
  const again = () =>
    void getSettings()
      .then((s) => sync(s.startAtLogin === true))
      .catch((err) => console.error('登录时启动的设置没有更新：', err));
  subscribe((e) => {
    if (e.type === 'ext' && e.channel === CHANNELS.tasksChanged) again();
  });
  again();
}
