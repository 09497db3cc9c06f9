// A small stdio MCP server whose answers the client tests need exactly: error flags, empty
// results, awkward tool names. Started with node.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

/**
 * Serves a fixed tool list over standard input and output and answers each call by a switch on the
 * tool's name. It keeps no state between calls, so a test may call the tools in any order. Both
 * handlers are registered before the transport connects, so the first request finds them.
 */
const tools = [
  { name: 'fail', description: 'always fails', inputSchema: { type: 'object', properties: {} } },
  { name: 'empty', inputSchema: { type: 'object' } },
  { name: 'structured', description: 'x'.repeat(1500), inputSchema: { type: 'object' } },
  { name: 'my tool', description: 'spaced', inputSchema: { type: 'object' } },
  { name: '工具', inputSchema: { type: 'object' } },
  { name: 'a'.repeat(80), inputSchema: { type: 'object' } },
];

const server = new Server({ name: 'fixture', version: '1.0.0' }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools }));
server.setRequestHandler(CallToolRequestSchema, async (req) => {
  switch (req.params.name) {
    case 'fail':
      // The failure travels as an ordinary result with a flag, not as a protocol error, and its
      // text comes in two parts.
      return { isError: true, content: [{ type: 'text', text: '坏了' }, { type: 'text', text: '第二行' }] };
    case 'empty':
      return { content: [] };
    case 'structured':
      return { content: [], structuredContent: { ok: 1 } };
    default:
      // The three oddly named tools land here, as would any unlisted name.
      return { content: [{ type: 'text', text: '' }, { type: 'audio', data: 'AA==', mimeType: 'audio/wav' }] };
  }
});
await server.connect(new StdioServerTransport());
