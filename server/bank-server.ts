// The local bank server: serves the built app on loopback.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from './static';

export interface BankServerOptions {
  port?: number;
  host?: string;
  distDir?: string;
}

export interface RunningBankServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

export async function startBankServer(options: BankServerOptions = {}): Promise<RunningBankServer> {
  const host = options.host ?? '127.0.0.1';
  const distDir = options.distDir ?? path.resolve(here, '..', 'dist');
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    serveStatic(distDir, url.pathname, res, req).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
