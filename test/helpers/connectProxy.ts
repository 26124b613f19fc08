import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface ConnectProxy {
  /** http://127.0.0.1:PORT */
  url: string;
  host: string;
  port: number;
  /** Tunnels opened to the target. */
  tunnels: number;
  /** CONNECT requests answered 407. */
  refused: number;
  /** The Proxy-Authorization headers received, in order. */
  authorizations: (string | undefined)[];
  close(): Promise<void>;
}

export interface ConnectProxyOptions {
  /** Credentials the proxy requires (Basic); none when absent. */
  auth?: { user: string; pass: string };
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

/** An HTTP CONNECT proxy on loopback that tunnels to loopback targets only. */
export async function startConnectProxy(options: ConnectProxyOptions = {}): Promise<ConnectProxy> {
  // Compared whole with the received header: user "a" with pass "b" gives "Basic YTpi". Null turns
  // the check off.
  const expected = options.auth
    ? `Basic ${Buffer.from(`${options.auth.user}:${options.auth.pass}`).toString('base64')}`
    : null;
  const sockets = new Set<Socket>();
  const server: Server = createServer((_req, res) => {
    res.writeHead(405).end();
  });
  const proxy: ConnectProxy = {
    url: '',
    host: '127.0.0.1',
    port: 0,
    tunnels: 0,
    refused: 0,
    authorizations: [],
    close: () =>
      new Promise((resolve) => {
        // Closing the server waits for open connections, so a live tunnel would keep the promise
        // pending unless its sockets are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const auth = req.headers['proxy-authorization'];
    // Recorded before the check, so refused requests appear too, as undefined when they carry no
    // header.
    proxy.authorizations.push(auth);
    if (expected && auth !== expected) {
      proxy.refused++;
      client.end(
        'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="plumeo-test"\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
      );
      return;
    }
    const [host, port] = splitTarget(req.url ?? '');
    if (!LOOPBACK.has(host)) {
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    // Brackets serve only the request's notation: "[::1]" is dialled as "::1".
    const upstream = connect(Number(port), host.replace(/^\[|\]$/g, ''), () => {
      proxy.tunnels++;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes that arrived with the CONNECT request go first, ahead of what the pipe carries, to
      // keep the stream in order.
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    // A failed dial closes the client without any HTTP status, and leaves the tunnel count
    // unchanged.
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  proxy.port = typeof addr === 'object' && addr ? addr.port : 0;
  proxy.url = `http://127.0.0.1:${proxy.port}`;
  return proxy;
}

function splitTarget(target: string): [string, string] {
  // The last colon separates the port, so "[::1]:443" gives "[::1]" and "443".
  const i = target.lastIndexOf(':');
  return [target.slice(0, i), target.slice(i + 1)];
}

export interface PacServer {
  /** Address of the script. */
  url: string;
  /** How many times the script was fetched. */
  fetches: number;
  close(): Promise<void>;
}

/** Serves a proxy auto-configuration script over plain HTTP on loopback. */
export async function startPacServer(script: string): Promise<PacServer> {
  const pac: PacServer = { url: '', fetches: 0, close: () => Promise.resolve() };
  const server = createServer((_req, res) => {
    // Counts every request, whatever its path or method.
    pac.fetches++;
    res.writeHead(200, { 'Content-Type': 'application/x-ns-proxy-autoconfig' });
    res.end(script);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  pac.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/proxy.pac`;
  pac.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return pac;
}
