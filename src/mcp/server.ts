// Entry script of the agents' MCP server: MCP over standard input and
// output for hosts that start it as a child process. Standard output carries
// the protocol only; diagnostics go to standard error.

import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { helperTargetSource } from './settings.ts';
import { createCorvidaMcpServer } from './tools.ts';

async function main(): Promise<void> {
  // looked up at every call: the helper may start, or restart on another port, after this server
  const server = createCorvidaMcpServer({ helper: helperTargetSource() });
  await server.connect(new StdioServerTransport());
}

main().catch((error: unknown) => {
  process.stderr.write(`[corvida-mcp] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
