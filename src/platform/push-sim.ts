// The sim's push service, for the dev and test builds: the sim issues the token, and delivers
// every message sent to it over a WebSocket it serves for that token while the app is open.
import { readData, type PushData } from './push-message.ts';
import type { PushService } from './push.ts';

const RETRY_MS = 2000;

export class SimPushService implements PushService {
  private current: string | undefined;
  private socket: WebSocket | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private readonly handlers = new Set<(data: PushData) => void>();

  /** `root` gives the sim's address (the build's cloud root). */
  constructor(private readonly root: () => string) {}

  async init(): Promise<void> {
    if (!this.root()) throw new Error('no sim to take push messages from');
  }

  async token(): Promise<string | undefined> {
    if (this.current) return this.current;
    const res = await fetch(`${this.root()}/__sim/push/token`, { method: 'POST' });
    if (!res.ok) return undefined;
    const body = (await res.json()) as { token?: unknown };
    if (typeof body.token !== 'string' || body.token === '') return undefined;
    this.current = body.token;
    this.connect();
    return this.current;
  }

  async deleteToken(): Promise<void> {
    const token = this.current;
    this.current = undefined;
    clearTimeout(this.retry);
    this.socket?.close();
    this.socket = undefined;
    if (!token) return;
    await fetch(`${this.root()}/__sim/push/token/delete`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token }),
    });
  }

  onMessage(handler: (data: PushData) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  private connect(): void {
    const token = this.current;
    if (!token) return;
    const ws = new WebSocket(`${this.root().replace(/^http/, 'ws')}/__sim/push/socket`);
    this.socket = ws;
    // The token goes in the first message, never in the address.
    ws.onopen = () => ws.send(JSON.stringify({ token }));
    ws.onmessage = (e: MessageEvent<unknown>) => {
      if (typeof e.data !== 'string') return;
      let value: unknown;
      try {
        value = JSON.parse(e.data);
      } catch {
        return;
      }
      // Only deliveries carry "data"; the sim's other words (it is ready) are not messages.
      if (!value || typeof value !== 'object' || !('data' in value)) return;
      const data = readData(value);
      for (const h of [...this.handlers]) h(data);
    };
    ws.onclose = () => {
      if (this.socket !== ws || this.current !== token) return;
      this.socket = undefined;
      this.retry = setTimeout(() => this.connect(), RETRY_MS);
    };
  }
}
