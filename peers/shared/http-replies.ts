/*
 * Sends a complete HTTP reply, plain text or JSON, and ends the response.
 */
import type { ServerResponse } from 'node:http';

export function sendText(
  response: ServerResponse,
  status: number,
  body: string,
  extraHeaders: Record<string, string> = {},
): void {
  // Extra headers are spread last, so a lower-case 'content-type' among them replaces this
  // default.
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...extraHeaders });
  response.end(body);
}

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  extraHeaders: Record<string, string> = {},
): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...extraHeaders });
  response.end(JSON.stringify(body));
}
