import { describe, expect, it } from 'vitest';
import { call } from './client.ts';

describe('the page client', () => {
  it('refuses a malformed operation name at once, without connecting to the core', async () => {
    // No socket exists here: reaching for one would fail differently.
    for (const name of ['Settings:get', 'settingsget', 'settings:get:x', 'settings:', 'a1:b']) {
      await expect((call as (n: string) => Promise<unknown>)(name)).rejects.toThrow(`非法的调用：${name}`);
    }
  });
});
