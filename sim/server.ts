// HTTP plumbing shared by the sim's two ports: parsing requests into SimRequest, CORS for the
// app's local origins, injected faults, and writing SimResponse back as JSON, text or bytes.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Handler, SimRequest, SimResponse } from './types.ts';
import type { Faults, PortName } from './cloud/faults.ts';

/** Requests larger than this are refused; the biggest real upload is a survey or a KML file. */
const MAX_BODY = 20 * 1024 * 1024;

export interface SimServerOptions {
  name: PortName;
  handler: Handler;
  faults: Faults;
  quiet: boolean;
  /** Takes WebSocket upgrades it wants and returns true; others are refused. */
  onUpgrade?: (req: http.IncomingMessage, socket: Duplex, head: Buffer) => boolean;
}

export interface SimServer {
  listen(port: number, host?: string): Promise<number>;
  close(): Promise<void>;
}

/** Origins of the app during development and tests: any port on the loopback names. */
export function allowedOrigin(origin: string | undefined): string | undefined {
  if (!origin) return undefined;
  try {
    const u = new URL(origin);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
    const host = u.hostname;
    if (host === '127.0.0.1' || host === 'localhost' || host === '[::1]') return origin;
  } catch {
    return undefined;
  }
  return undefined;
}

function corsHeaders(req: http.IncomingMessage): Record<string, string> {
  const origin = allowedOrigin(req.headers.origin);
  if (!origin) return {};
  const h: Record<string, string> = {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, Idempotency-Key',
    'Access-Control-Expose-Headers': 'Content-Length, Content-Type',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
  if (req.headers['access-control-request-private-network'] === 'true') {
    h['Access-Control-Allow-Private-Network'] = 'true';
  }
  return h;
}

function readBody(req: http.IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        resolve(null);
        req.resume();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(size > MAX_BODY ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function flatHeaders(req: http.IncomingMessage): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(req.headers)) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

/** Turns a handler's answer into status, headers and bytes. */
export function encode(res: SimResponse): { status: number; headers: Record<string, string>; bytes: Buffer } {
  const headers: Record<string, string> = { ...(res.headers ?? {}) };
  const has = (name: string) => Object.keys(headers).some((k) => k.toLowerCase() === name);
  if (!has('cache-control')) headers['Cache-Control'] = 'no-store';
  let bytes: Buffer;
  const body = res.body;
  if (body === undefined || body === null || res.status === 204 || res.status === 304) {
    bytes = Buffer.alloc(0);
  } else if (Buffer.isBuffer(body)) {
    bytes = body;
    if (!has('content-type')) headers['Content-Type'] = 'application/octet-stream';
  } else if (body instanceof Uint8Array) {
    bytes = Buffer.from(body);
    if (!has('content-type')) headers['Content-Type'] = 'application/octet-stream';
  } else if (typeof body === 'string') {
    bytes = Buffer.from(body, 'utf8');
    if (!has('content-type')) headers['Content-Type'] = 'text/plain; charset=utf-8';
  } else {
    bytes = Buffer.from(JSON.stringify(body), 'utf8');
    if (!has('content-type')) headers['Content-Type'] = 'application/json; charset=utf-8';
  }
  return { status: res.status, headers, bytes };
}

export function createSimServer(opts: SimServerOptions): SimServer {
  const sockets = new Set<Socket>();
  // Injected delays can run for minutes; close() ends them so a closed sim keeps no timer alive.
  const waits = new Map<ReturnType<typeof setTimeout>, () => void>();
  let closing = false;
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        waits.delete(timer);
        resolve();
      }, ms);
      waits.set(timer, resolve);
    });

  const server = http.createServer((req, res) => {
    void serve(req, res).catch((e: unknown) => {
      if (!opts.quiet) console.error(`[${opts.name}] ${req.method} ${req.url}:`, e);
      if (!res.headersSent) {
        const out = encode({
          status: 500,
          body: { error: 'Internal error in the simulator', detail: 'Internal error in the simulator' },
        });
        res.writeHead(500, { ...out.headers, ...corsHeaders(req) });
        res.end(out.bytes);
      } else {
        res.destroy();
      }
    });
  });
  // The server never closes an idle kept-alive connection; the client does. Closed from this side
  // after Node's 5 s, a request the client sends on that connection just then is reset
  // (ECONNRESET), which a busy test run met. close() below still ends every connection.
  server.keepAliveTimeout = 0;

  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  server.on('upgrade', (req, socket, head) => {
    if (!opts.onUpgrade || !opts.onUpgrade(req, socket, head)) {
      socket.write('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      socket.destroy();
    }
  });

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const started = Date.now();
    const cors = corsHeaders(req);
    const url = new URL(req.url ?? '/', 'http://sim.invalid');
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname;

    const finish = (r: SimResponse) => {
      const out = encode(r);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(out.headers))
        if (k.toLowerCase() !== 'content-length') headers[k] = v;
      Object.assign(headers, cors, { 'Content-Length': String(out.bytes.length) });
      res.writeHead(out.status, headers);
      res.end(method === 'HEAD' ? undefined : out.bytes);
      if (!opts.quiet)
        console.log(`[${opts.name}] ${method} ${path} ${out.status} ${Date.now() - started} ms`);
    };

    if (method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Content-Length': '0' });
      res.end();
      return;
    }

    // The control API stays reachable whatever faults are set, so a test can always undo them.
    const fault = path.startsWith('/__sim/') ? undefined : opts.faults.take(opts.name, method, path);
    if (fault?.delayMs) {
      await sleep(fault.delayMs);
      if (closing || req.socket.destroyed) return;
    }
    if (fault?.drop) {
      req.socket.destroy();
      if (!opts.quiet) console.log(`[${opts.name}] ${method} ${path} dropped (fault)`);
      return;
    }

    const body = await readBody(req);
    if (body === null) {
      finish({ status: 413, body: { error: 'Request too large', detail: 'Request too large' } });
      return;
    }

    if (fault && (fault.malformed || fault.status !== undefined || fault.body !== undefined)) {
      finish(
        fault.malformed ? faultMalformed(fault.status) : { status: fault.status ?? 200, body: fault.body },
      );
      return;
    }

    const simReq: SimRequest = {
      method: method === 'HEAD' ? 'GET' : method,
      path,
      query: url.searchParams,
      headers: flatHeaders(req),
      body,
      auth: { kind: 'none' },
    };
    const answer = await opts.handler(simReq);
    if (fault?.dropAfter) {
      // The request was carried out; only its answer is lost on the way back.
      req.socket.destroy();
      if (!opts.quiet) console.log(`[${opts.name}] ${method} ${path} ran, answer dropped (fault)`);
      return;
    }
    finish(answer);
  }

  return {
    listen(port: number, host = '127.0.0.1') {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve((server.address() as AddressInfo).port);
        });
      });
    },
    close() {
      closing = true;
      for (const [timer, resolve] of waits) {
        clearTimeout(timer);
        resolve();
      }
      waits.clear();
      return new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      });
    },
  };
}

/** A body that claims to be JSON but cannot be parsed. */
function faultMalformed(status: number | undefined): SimResponse {
  return {
    status: status ?? 200,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: '{"ok": true, "items": [1, 2,',
  };
}
