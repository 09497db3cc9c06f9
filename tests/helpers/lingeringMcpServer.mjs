// A stdio MCP server that takes a moment to end once its input closes and then notes, in the file
// named by its argument, that it has ended. Started with node.
import { writeFileSync } from 'node:fs';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const marker = process.argv[2];
const server = new Server({ name: 'lingering', version: '1.0.0' }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: [{ name: 'nap', inputSchema: { type: 'object' } }] }));
process.stdin.once('end', () =>
  setTimeout(() => {
    writeFileSync(marker, String(Date.now()));
    process.exit(0);
  }, 150),
);
await server.connect(new StdioServerTransport());
