// An MCP server for the Codex program to start in tests: its one tool asks the person, through the program,
// how many replicas to deploy, and answers with what came back.
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";

const server = new McpServer({ name: "fake-deploy", version: "1.0.0" });

server.registerTool("confirm_deploy", { description: "Asks the person how many replicas to deploy.", inputSchema: {} }, async () => {
  const answer = await server.server.elicitInput({
    message: "How many replicas?",
    requestedSchema: {
      type: "object",
      properties: { replicas: { type: "integer", minimum: 1, title: "Replicas" } },
      required: ["replicas"],
    },
  });
  return { content: [{ type: "text", text: `elicitation ${answer.action}: ${JSON.stringify(answer.content ?? null)}` }] };
});

await server.connect(new StdioServerTransport());
