import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { writeJson, type JsonObject } from '../src/core/json_codec';

/** What a page names itself with, in its event channel's address and its core requests. */
export const pageIdPattern = /^[A-Za-z0-9-]{8,64}$/;
/** How long a page's leases outlive its closed event channel, so that a reload keeps them. */
export const pageLeaseGraceMs = 15_000;

export function pageHolder(pageId: string): string {
  return `page:${pageId}`;
}

export interface EventChannelOptions {
  /** The messages a new channel starts with (the state now). */
  welcome: () => JsonObject[];
  /** A page whose channels all closed and did not come back in time. */
  pageGone: (pageId: string) => void;
  graceMs?: number;
}

/** One WebSocket per page carrying the host's events; the server checks token and Origin before it hands one over. */
export class EventChannel {
  private readonly _server = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  private readonly _pages = new Map<string, Set<WebSocket>>();
  private readonly _leaving = new Map<string, NodeJS.Timeout>();

  constructor(private readonly _options: EventChannelOptions) {}

  /** Takes over an upgrade the server has checked; a missing or malformed page id is refused. */
  accept(request: IncomingMessage, socket: Duplex, head: Buffer, pageId: string | null): void {
    if (pageId === null || !pageIdPattern.test(pageId)) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    this._server.handleUpgrade(request, socket, head, (ws) => this._opened(ws, pageId));
  }

  send(message: JsonObject): void {
    const text = writeJson(message);
    for (const sockets of this._pages.values()) for (const ws of sockets) ws.send(text);
  }

  /** Sends to the channels of one page only. */
  sendTo(pageId: string, message: JsonObject): void {
    const text = writeJson(message);
    for (const ws of this._pages.get(pageId) ?? []) ws.send(text);
  }

  close(): void {
    for (const timer of this._leaving.values()) clearTimeout(timer);
    this._leaving.clear();
    for (const sockets of this._pages.values()) for (const ws of sockets) ws.terminate();
    this._pages.clear();
    this._server.close();
  }

  private _opened(ws: WebSocket, pageId: string): void {
    clearTimeout(this._leaving.get(pageId));
    this._leaving.delete(pageId);
    const sockets = this._pages.get(pageId) ?? new Set<WebSocket>();
    sockets.add(ws);
    this._pages.set(pageId, sockets);
    ws.on('error', () => ws.terminate());
    ws.once('close', () => {
      sockets.delete(ws);
      if (sockets.size > 0 || this._pages.get(pageId) !== sockets) return;
      this._pages.delete(pageId);
      const timer = setTimeout(() => {
        this._leaving.delete(pageId);
        this._options.pageGone(pageId);
      }, this._options.graceMs ?? pageLeaseGraceMs);
      timer.unref();
      this._leaving.set(pageId, timer);
    });
    for (const message of this._options.welcome()) ws.send(writeJson(message));
  }
}
