// A small agent for the end-to-end tests: it finds the collaboration endpoint
// the way any client does, through the attached project's
// `.zyr-editor/agent-endpoint.json`, and speaks HTTP with the token it holds.
import { request } from "node:http";
import { promises as fsp } from "node:fs";
import path from "node:path";

export interface AgentEndpointFile {
  url: string;
  token: string;
  pid: number;
}

/** A refused operation: `text` is the endpoint's error text ("Error: …"). */
export class AgentError extends Error {
  constructor(
    readonly text: string,
    readonly status: number,
  ) {
    super(text);
  }
}

export interface AgentClient {
  endpoint: AgentEndpointFile;
  /** Runs one operation; resolves with its `result`, rejects with an `AgentError`. */
  call(operation: string, args?: Record<string, unknown>): Promise<any>;
}

export async function readEndpoint(projectRoot: string): Promise<AgentEndpointFile> {
  return JSON.parse(await fsp.readFile(path.join(projectRoot, ".zyr-editor", "agent-endpoint.json"), "utf8")) as AgentEndpointFile;
}

function post(url: URL, token: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

export async function agentClient(projectRoot: string): Promise<AgentClient> {
  const endpoint = await readEndpoint(projectRoot);
  const url = new URL(endpoint.url);
  return {
    endpoint,
    async call(operation, args = {}) {
      const reply = await post(url, endpoint.token, JSON.stringify({ operation, args }));
      const answer = JSON.parse(reply.text) as { result?: unknown; error?: string };
      if (reply.status !== 200) throw new AgentError(answer.error ?? reply.text, reply.status);
      return answer.result;
    },
  };
}
