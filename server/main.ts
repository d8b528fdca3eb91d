import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { dispatch, type Route, sendError } from './http_util';
import { configRoutes } from './routes/config';
import { diagnosticsRoutes } from './routes/diagnostics';
import { serveStatic } from './static_files';

export interface ServerOptions {
  host?: string;
  port?: number;
  distDir?: string;
  dataDir?: string;
}

export interface RunningServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 8787;
  const distDir = resolve(options.distDir ?? 'dist');
  const dataDir = resolve(options.dataDir ?? '.data');
  const routes: Route[] = [...configRoutes(), ...diagnosticsRoutes(dataDir)];

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (await dispatch(routes, req, res)) return;
    if (new URL(req.url ?? '/', 'http://local').pathname.startsWith('/api/')) {
      // An unknown API path must not fall through to the app's index page.
      sendError(res, 404, 'not_found');
      return;
    }
    if (req.method === 'GET' || req.method === 'HEAD') {
      await serveStatic(distDir, req, res);
      return;
    }
    res.writeHead(405, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ error: 'method_not_allowed' }));
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error('request failed', error);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ error: 'internal_error' }));
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok());
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shownHost}:${address.port}`,
    server,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

function isMain(): boolean {
  const entry = process.argv[1];
  return entry !== undefined && import.meta.url === pathToFileURL(entry).href;
}

if (isMain()) {
  const port = process.env.PORT ? Number(process.env.PORT) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be an integer 0..65535, got ${process.env.PORT}`);
    process.exit(1);
  }
  const running = await startServer({
    host: process.env.HOST ?? '127.0.0.1',
    port,
    distDir: process.env.DIST_DIR ?? 'dist',
    dataDir: process.env.DATA_DIR ?? '.data',
  });
  console.log(`服务已启动：${running.url}`);
  const shutdown = () => {
    running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}
