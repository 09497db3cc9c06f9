/*
 * Checks that a 401 from an HTTP server becomes a Chinese hint with just host and status, while
 * the console gets the address without its query.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectFailureText } from './mcpFailure.ts';

afterEach(() => vi.restoreAllMocks());

describe('connectFailureText', () => {
  it('writes the original words to the output without the query of an address, which may hold a key', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const url = 'https://mcp.example.org/sse?api_key=sk-secret-1&x=2';
    const text = connectFailureText({ name: '服务', transport: 'http', url }, `SSE error: Non-200 status code (401) from ${url}`);
    expect(text).toBe('服务地址 mcp.example.org 回答了 HTTP 401，请确认地址没写错、它是一个 MCP 服务');
    // Joining every argument of every call also catches a key printed by a second call.
    expect(log.mock.calls.flat().join(' ')).toContain('https://mcp.example.org/sse?…');
    expect(log.mock.calls.flat().join(' ')).not.toContain('sk-secret-1');
  });
});
