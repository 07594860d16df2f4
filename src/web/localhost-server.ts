import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Logger } from '../platform/ports/logger.ts';
import { assetPathOf } from './asset-path.ts';
import { closeAsset, streamAsset } from './asset-file.ts';
import { AssetStore, type LoadedAsset } from './asset-store.ts';
import { contentTypeOf } from './content-type.ts';
import { DEFAULT_BASE_PORT, firstCandidatePort, portSeed } from './port-seed.ts';
import { findFreePort, LOOPBACK_ADDRESS } from './port-search.ts';

/** How asset keys are named in the log: the asset folder of the app, whatever folder backs it. */
export const DOCUMENT_ROOT = 'assets/web/';

const LOGGER = 'localhostServer';
export const STARTED_LINE = 'localhostServer 启动成功，端口：';
export const BIND_FAILED_LINE = 'localhostServer 启动失败，端口：';
export const REFUSED_PATH_LINE = '拒绝的资源路径: ';

export interface LocalhostServerOptions {
  log: Logger;
  /** Absolute folder on disk holding the web application. */
  assetsDir: string;
  /** The device-id prefix (project number and hyphen) whose digits seed the port. */
  devicePrefix: string;
  /** Bottom of the port range; default 50000. Tests move it so parallel files never collide. */
  basePort?: number;
}

/**
 * Serves the packaged web application on 127.0.0.1, on a port derived from the project number
 * and moved upwards past ports that are taken. Created once by the composition root.
 */
export class LocalhostServer {
  port = 0;
  started = false;
  private server: Server | undefined;
  private starting = false;
  private readonly log: Logger;
  private readonly assets: AssetStore;
  private readonly devicePrefix: string;
  private readonly basePort: number;

  constructor(options: LocalhostServerOptions) {
    this.log = options.log;
    this.assets = new AssetStore(options.assetsDir);
    this.devicePrefix = options.devicePrefix;
    this.basePort = options.basePort ?? DEFAULT_BASE_PORT;
  }

  /** The origin the web view loads the application from. */
  get origin(): string {
    return 'http://localhost:' + this.port;
  }

  /**
   * Finds a free port and listens on it. Resolves false, with started false, when every
   * candidate is taken or the bind fails after all.
   */
  async start(): Promise<boolean> {
    if (this.started) throw new Error(`LocalhostServer has already been started on port ${this.port}`);
    if (this.starting) throw new Error('LocalhostServer is already starting');
    this.starting = true;
    try {
      const first = firstCandidatePort(portSeed(this.devicePrefix), this.basePort);
      const port = await this.findPort(first);
      if (port === undefined) {
        this.started = false;
        return false;
      }
      const server = createServer((req, res) => this.handle(req, res));
      try {
        await listen(server, port);
      } catch (error) {
        // Another process took the port between the probe and the bind.
        this.log.log(BIND_FAILED_LINE + port + ' ' + String(error), LOGGER);
        this.started = false;
        return false;
      }
      server.on('error', (error) => this.logError(error));
      this.server = server;
      this.port = port;
      this.log.log(STARTED_LINE + port, LOGGER);
      this.started = true;
      return true;
    } finally {
      this.starting = false;
    }
  }

  /** The port to bind, searched upwards from `first`; undefined when none is free. */
  protected findPort(first: number): Promise<number | undefined> {
    return findFreePort(first, this.log, LOGGER);
  }

  /** Stops listening and drops open connections (tests and process exit). */
  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    this.started = false;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    let served: Promise<void>;
    try {
      served = this.serve(req, res);
    } catch (error) {
      served = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    served.catch((error: unknown) => {
      this.logError(error);
      if (!res.headersSent) {
        for (const name of res.getHeaderNames()) res.removeHeader(name);
        res.statusCode = 500;
        res.end();
      } else {
        res.destroy();
      }
    });
  }

  /** Answers one request (any method) with the asset its path names. */
  protected async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = assetPathOf(req.url ?? '/');
    if (!target.ok) {
      this.log.log(REFUSED_PATH_LINE + JSON.stringify(target.requestPath) + ' ' + target.reason, LOGGER);
      res.statusCode = 400;
      res.end();
      return;
    }
    let asset: LoadedAsset;
    try {
      asset = await this.assets.load(target.assetPath);
    } catch (error) {
      this.log.log(DOCUMENT_ROOT + target.assetPath, LOGGER);
      this.log.log(String(error), LOGGER);
      res.statusCode = 404;
      res.end();
      return;
    }
    this.setAssetHeaders(res, target.requestPath, asset.size);
    if ('body' in asset) {
      res.end(req.method === 'HEAD' ? undefined : asset.body);
    } else if (req.method === 'HEAD') {
      await closeAsset(asset.opened);
      res.end();
    } else {
      await streamAsset(asset.opened, res);
    }
  }

  private setAssetHeaders(res: ServerResponse, requestPath: string, size: number): void {
    res.setHeader('Content-Type', contentTypeOf(requestPath));
    res.setHeader('Content-Length', size);
    res.setHeader('X-Content-Type-Options', 'nosniff');
  }

  private logError(error: unknown): void {
    const stack = error instanceof Error ? error.stack : undefined;
    this.log.log('Error: ' + String(error) + ' ' + String(stack ?? ''), LOGGER);
  }
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen({ host: LOOPBACK_ADDRESS, port, exclusive: false }, () => {
      server.off('error', onError);
      resolve();
    });
  });
}
