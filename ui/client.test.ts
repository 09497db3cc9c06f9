import { describe, expect, it } from 'vitest';
import { NOT_BUILT_MESSAGE, UNBUILT_OPS } from '../shared/opNames.ts';
import { call, onNotice } from './client.ts';

describe('the page client', () => {
  it('refuses a malformed operation name at once, without connecting to the core', async () => {
    // No socket exists here: reaching for one would fail differently.
    for (const name of ['Settings:get', 'settingsget', 'settings:get:x', 'settings:', 'a1:b']) {
      await expect((call as (n: string) => Promise<unknown>)(name)).rejects.toThrow(`非法的调用：${name}`);
    }
  });

  // any operation still on the list will do; the list shrinks as modules land
  it.runIf(UNBUILT_OPS.size > 0)('refuses an operation that is not built yet and tells the user, even when the caller ignores the refusal', async () => {
    const notices: string[] = [];
    onNotice((text) => notices.push(text));
    const [name] = UNBUILT_OPS;
    await (call as (n: string, ...a: unknown[]) => Promise<unknown>)(name).catch(() => undefined);
    expect(notices).toEqual([NOT_BUILT_MESSAGE]);
  });
});
