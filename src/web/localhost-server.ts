import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Logger } from '../platform/ports/logger.ts';
import { assetPathOf } from './asset-path.ts';
import type { HeldDescriptor } from './asset-descriptor.ts';
import { rangeOf, type RangeAnswer } from './asset-range.ts';
import { BufferPool } from './asset-buffer-pool.ts';
import { AssetStore, type Asset } from './asset-store.ts';
import { streamAsset } from './asset-stream.ts';
import { isNotModified } from './asset-validators.ts';
import { contentTypeOf } from './content-type.ts';
import { OwnAuthority } from './localhost-server-host.ts';
import { RequestTurns } from './request-turns.ts';
import { closeServer, listenOnLoopback } from './localhost-server-listen.ts';
import { boundedText, MAX_LOGGED_ERROR, MAX_LOGGED_PATH, MAX_LOGGED_READ_ERROR } from './localhost-server-log.ts';
import { DEFAULT_BASE_PORT, firstCandidatePort, portSeed } from './port-seed.ts';
import { findFreePort, probeLoopbackPort, type PortProbe } from './port-search.ts';

/** How asset keys are named in the log: the asset folder of the app, whatever folder backs it. */
export const DOCUMENT_ROOT = 'assets/web/';

const LOGGER = 'localhostServer';
export const STARTED_LINE = 'localhostServer 启动成功，端口：';
export const BIND_FAILED_LINE = 'localhostServer 启动失败，端口：';
export const REFUSED_PATH_LINE = '拒绝的资源路径: ';
export const REFUSED_HOST_LINE = '拒绝的请求主机: ';

/**
 * Bytes per read of a streamed asset: large reads keep the trips through the file-system thread
 * pool few. A response streams through one to four such buffers.
 */
const READ_BUFFER_BYTES = 1024 * 1024;
/** Read buffers kept for the next responses. */
const KEPT_READ_BUFFERS = 16;
/** Read buffers lent out at once; past that a response streams through its first alone. */
const READ_BUFFER_BUDGET = 64;

/**
 * Answers started per turn of the event loop. Few enough that a turn stays short under hundreds
 * of connections (a new connection is accepted once per turn), many enough that the turn's own
 * cost stays small beside the answers: at 256 connections 8 gave nginx's tail and more requests
 * per second than answering everything at once.
 */
const ANSWERS_PER_TURN = 8;

/** The answer to a request naming another authority than the server's own. */
const MISDIRECTED = 421;

export interface LocalhostServerOptions {
  log: Logger;
  /** Absolute folder on disk holding the web application. */
  assetsDir: string;
  /** The device-id prefix (project number and hyphen) whose digits seed the port. */
  devicePrefix: string;
  /** Bottom of the port range; default 50000. */
  basePort?: number;
  /** Whether a port is free; by default 127.0.0.1:port and [::1]:port are opened and closed again. */
  probePort?: PortProbe;
  /** The clock the asset cache trusts a looked-at file by (milliseconds); the process's unless given. */
  now?: () => number;
}

/**
 * Serves the packaged web application on the loopback interface, on a port derived from the
 * project number and moved upwards past ports that are taken. Created once by the composition
 * root. Besides 127.0.0.1 it holds the port's IPv6 twin, and it answers only requests addressed
 * to its own origin.
 */
export class LocalhostServer {
  port = 0;
  started = false;
  private servers: Server[] = [];
  private starting = false;
  private authority: OwnAuthority | undefined;
  private readonly log: Logger;
  private readonly assets: AssetStore;
  private readonly devicePrefix: string;
  private readonly basePort: number;
  private readonly probePort: PortProbe;
  private readonly buffers = new BufferPool(READ_BUFFER_BYTES, KEPT_READ_BUFFERS, READ_BUFFER_BUDGET);
  private readonly turns = new RequestTurns(ANSWERS_PER_TURN);

  constructor(options: LocalhostServerOptions) {
    this.log = options.log;
    this.assets = new AssetStore(options.assetsDir, options.now ? { now: options.now } : {});
    this.devicePrefix = options.devicePrefix;
    this.basePort = options.basePort ?? DEFAULT_BASE_PORT;
    this.probePort = options.probePort ?? probeLoopbackPort;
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
      const port = await findFreePort(first, this.probePort, this.log, LOGGER);
      if (port === undefined) {
        this.started = false;
        return false;
      }
      this.authority = new OwnAuthority(port);
      let servers: Server[];
      try {
        servers = await listenOnLoopback((req, res) => this.turns.run(() => this.handle(req, res)), port);
      } catch (error) {
        // Another process took the port, or its twin, between the probe and the bind.
        this.log.log(BIND_FAILED_LINE + port + ' ' + String(error), LOGGER);
        this.started = false;
        return false;
      }
      for (const server of servers) server.on('error', (error) => this.logError(error));
      this.servers = servers;
      this.port = port;
      this.log.log(STARTED_LINE + port, LOGGER);
      this.started = true;
      return true;
    } finally {
      this.starting = false;
    }
  }

  /** Stops listening and drops open connections (tests and process exit). */
  async close(): Promise<void> {
    const servers = this.servers;
    this.servers = [];
    this.started = false;
    await Promise.all(servers.map(closeServer));
    this.assets.clear();
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    // The client may have gone while the request waited for its turn.
    if (res.destroyed) return;
    let served: Promise<void> | undefined;
    try {
      served = this.serve(req, res);
    } catch (error) {
      served = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    served?.catch((error: unknown) => {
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

  /**
   * Answers one request (any method) with the asset its path names. An asset held in memory is
   * answered at once; anything else resolves when the response is done.
   */
  protected serve(req: IncomingMessage, res: ServerResponse): Promise<void> | undefined {
    const url = req.url ?? '/';
    const refused = this.authority?.refusal(req.rawHeaders, url);
    if (refused !== undefined) {
      this.log.log(REFUSED_HOST_LINE + JSON.stringify(boundedText(refused, MAX_LOGGED_PATH)), LOGGER);
      res.writeHead(MISDIRECTED, { 'Content-Length': 0 }).end();
      return undefined;
    }
    const target = assetPathOf(url);
    if (!target.ok) {
      const path = boundedText(target.requestPath, MAX_LOGGED_PATH);
      this.log.log(REFUSED_PATH_LINE + JSON.stringify(path) + ' ' + target.reason, LOGGER);
      res.statusCode = 400;
      res.end();
      return undefined;
    }
    const hit = this.assets.cached(target.assetPath);
    if (hit?.body) {
      this.answerFromMemory(req, res, target.requestPath, hit, hit.body);
      return undefined;
    }
    return this.serveLoaded(req, res, target.requestPath, target.assetPath, hit);
  }

  private async serveLoaded(
    req: IncomingMessage,
    res: ServerResponse,
    requestPath: string,
    assetPath: string,
    hit: Asset | undefined,
  ): Promise<void> {
    let asset: Asset;
    try {
      asset = hit ?? (await this.assets.load(assetPath));
    } catch (error) {
      this.notFound(res, assetPath, error);
      return;
    }
    if (asset.body) {
      this.answerFromMemory(req, res, requestPath, asset, asset.body);
      return;
    }
    if (this.answeredWithoutBody(req, res, requestPath, asset)) return;
    let file: HeldDescriptor;
    try {
      ({ asset, file } = await this.assets.openForReading(assetPath, asset));
    } catch (error) {
      this.notFound(res, assetPath, error);
      return;
    }
    const range = isRead(req) ? rangeOf(req.headers, asset.size, asset) : WHOLE;
    if (range.kind === 'unsatisfiable') {
      file.release();
      unsatisfiable(res, asset.size);
      return;
    }
    const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, asset.size - 1];
    try {
      res.writeHead(range.kind === 'part' ? 206 : 200, assetHeaders(requestPath, asset, range));
    } catch (error) {
      file.release();
      throw error;
    }
    await streamAsset(file, res, start, end, this.buffers);
  }

  /** 304, HEAD and 416 need no bytes of a large asset, so it is not even opened for them. */
  private answeredWithoutBody(req: IncomingMessage, res: ServerResponse, requestPath: string, asset: Asset): boolean {
    if (isRead(req) && isNotModified(req.headers, asset)) {
      notModified(res, asset);
      return true;
    }
    const range = isRead(req) ? rangeOf(req.headers, asset.size, asset) : WHOLE;
    if (range.kind === 'unsatisfiable') {
      unsatisfiable(res, asset.size);
      return true;
    }
    if (req.method !== 'HEAD') return false;
    res.writeHead(range.kind === 'part' ? 206 : 200, assetHeaders(requestPath, asset, range)).end();
    return true;
  }

  private answerFromMemory(
    req: IncomingMessage,
    res: ServerResponse,
    requestPath: string,
    asset: Asset,
    body: Buffer,
  ): void {
    if (isRead(req) && isNotModified(req.headers, asset)) return notModified(res, asset);
    const range = isRead(req) ? rangeOf(req.headers, asset.size, asset) : WHOLE;
    if (range.kind === 'unsatisfiable') return unsatisfiable(res, asset.size);
    const part = range.kind === 'part' ? body.subarray(range.start, range.end + 1) : body;
    res.writeHead(range.kind === 'part' ? 206 : 200, assetHeaders(requestPath, asset, range));
    res.end(req.method === 'HEAD' ? undefined : part);
  }

  private notFound(res: ServerResponse, assetPath: string, error: unknown): void {
    this.log.log(boundedText(DOCUMENT_ROOT + assetPath, MAX_LOGGED_PATH), LOGGER);
    this.log.log(boundedText(String(error), MAX_LOGGED_READ_ERROR), LOGGER);
    res.statusCode = 404;
    res.end();
  }

  private logError(error: unknown): void {
    const stack = error instanceof Error ? error.stack : undefined;
    this.log.log(boundedText('Error: ' + String(error) + ' ' + String(stack ?? ''), MAX_LOGGED_ERROR), LOGGER);
  }
}

const WHOLE: RangeAnswer = { kind: 'whole' };

/** Revalidation and ranges belong to reads; other methods get the whole asset as before. */
function isRead(req: IncomingMessage): boolean {
  return req.method === 'GET' || req.method === 'HEAD';
}

function assetHeaders(requestPath: string, asset: Asset, range: RangeAnswer): (string | number)[] {
  const headers: (string | number)[] = [
    'Content-Type',
    contentTypeOf(requestPath),
    'Content-Length',
    range.kind === 'part' ? range.end - range.start + 1 : asset.size,
    'ETag',
    asset.etag,
    'Last-Modified',
    asset.lastModified,
    // The web view revalidates each asset (a 304 costs little) instead of trusting a stale copy.
    'Cache-Control',
    'no-cache',
    'Accept-Ranges',
    'bytes',
    'X-Content-Type-Options',
    'nosniff',
  ];
  if (range.kind === 'part') headers.push('Content-Range', `bytes ${range.start}-${range.end}/${asset.size}`);
  return headers;
}

function notModified(res: ServerResponse, asset: Asset): void {
  res.writeHead(304, ['ETag', asset.etag, 'Last-Modified', asset.lastModified, 'Cache-Control', 'no-cache']).end();
}

function unsatisfiable(res: ServerResponse, size: number): void {
  res.writeHead(416, ['Content-Range', `bytes */${size}`, 'Content-Length', 0]).end();
}
