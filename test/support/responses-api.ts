// A stand-in for the model's Responses API on loopback, enough for `codex exec` with a custom model
// provider (`wire_api = "responses"`): each POST to …/responses is recorded and answered with server-sent
// events `response.created`, one `response.output_item.done` per scripted item, and `response.completed`.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ResponsesRequest {
  method: string;
  path: string;
  authorization: string | null;
  body: unknown;
}

/** An output item as the Responses API streams it (a message, a function call, …). */
export type OutputItem = Record<string, unknown>;

export function assistantMessage(text: string, id = "msg_stand_in"): OutputItem {
  return { type: "message", role: "assistant", id, content: [{ type: "output_text", text, annotations: [] }] };
}

export class ResponsesApi {
  readonly requests: ResponsesRequest[] = [];
  /** The items of the next answers, one list per answer; an empty queue answers "Done.". */
  readonly turns: OutputItem[][] = [];
  private server: Server | null = null;
  private port = 0;
  private count = 0;

  /** The `base_url` of a model provider in Codex's config.toml. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/v1`;
  }

  async start(): Promise<this> {
    const server = createServer((request, response) => void this.handle(request, response));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The `config.toml` lines of a model provider pointing at this stand-in. */
  providerConfig(keyVariable: string): string {
    return [
      'model = "stand-in-model"',
      'model_provider = "stand_in"',
      'approval_policy = "never"',
      "",
      "[model_providers.stand_in]",
      'name = "Stand-in"',
      `base_url = "${this.baseUrl}"`,
      'wire_api = "responses"',
      `env_key = "${keyVariable}"`,
      "request_max_retries = 0",
      "stream_max_retries = 0",
      "",
    ].join("\n");
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // kept as text
    }
    const path = (request.url ?? "/").split("?")[0]!;
    this.requests.push({ method: request.method ?? "", path, authorization: request.headers.authorization ?? null, body });
    if (request.method !== "POST" || !path.endsWith("/responses")) {
      response.writeHead(404, { "content-type": "application/json" }).end('{"error":{"message":"not found"}}');
      return;
    }
    const id = `resp_${++this.count}`;
    const items = this.turns.shift() ?? [assistantMessage("Done.")];
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    const send = (type: string, data: Record<string, unknown>): void => {
      response.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
    };
    send("response.created", { response: { id } });
    for (const item of items) send("response.output_item.done", { item });
    send("response.completed", {
      response: {
        id,
        usage: { input_tokens: 1, input_tokens_details: null, output_tokens: 1, output_tokens_details: null, total_tokens: 2 },
      },
    });
    response.end();
  }
}
