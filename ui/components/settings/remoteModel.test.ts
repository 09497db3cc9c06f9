/*
 * Pins down the string rules of the remote pane with literal inputs: what the port field keeps,
 * how a link is masked and which part of it counts as the host.
 */
import { describe, expect, it } from 'vitest';
import { hostOf, maskLink, portInput } from './remoteModel.ts';

describe('remote pane rules', () => {
  it.each([
    ['80a81', '8081'],
    ['123456', '12345'],
    [' 8 7 6 5 ', '8765'],
    ['', ''],
  ])('port field %j keeps %j', (raw, kept) => expect(portInput(raw)).toBe(kept));

  // The second link has parameters on both sides of the token, and both must survive.
  it('hides only the token of a link', () => {
    expect(maskLink('http://192.168.1.20:8765/#t=abcDEF_-123')).toBe('http://192.168.1.20:8765/#t=••••••');
    expect(maskLink('https://c.example/link#d=dev123&t=secret&x=1')).toBe('https://c.example/link#d=dev123&t=••••••&x=1');
    expect(hostOf('http://10.0.0.5:9000/#t=x')).toBe('10.0.0.5:9000');
  });
});
