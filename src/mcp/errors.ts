// The codes the MCP server's tools fail with: the helper not answering at
// all, the helper answering its health check with a failure, and the HTTP
// transport started without its bearer token. The tools show agents the
// messages; the codes tell the failures apart in code.

export const HELPER_UNREACHABLE = 'HELPER_UNREACHABLE';
export const HELPER_HEALTH_FAILED = 'HELPER_HEALTH_FAILED';
export const MCP_HTTP_TOKEN_MISSING = 'MCP_HTTP_TOKEN_MISSING';
