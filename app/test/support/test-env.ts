// Test support only (never imported by the app): a real Zorvi Cloud and clients that talk to it.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import type { LiveHub } from '../../../server/src/services/live/hub.ts';
import { Cloud, type CloudOptions } from '../../src/api/cloud.ts';
import type { LiveSequence, Unsubscribe } from '../../src/api/live-sequence.ts';
import { MemoryPreferenceStore, type PreferenceStore } from '../../src/api/preferences.ts';

/** What the tests use of the server harness's TestServer. */
export interface TestServer {
  url: string;
  server: {
    ctx: {
      hub: LiveHub;
      /** The store beneath the routes: writes here skip validation, as data an older version left would. */
      store: { write(collection: string, id: string, mutate: (current: Record<string, unknown> | null) => Record<string, unknown> | null): Promise<unknown> };
    };
  };
  dataDir: string;
  close(): Promise<void>;
}

// The harness is loaded by address so that the app's type check does not take in its Node-only
// typing (its fetch body type does not fit the DOM library).
const HARNESS = new URL('../../../server/test/support/test-server.ts', import.meta.url).href;

/** A real Zorvi Cloud: port 0, a fresh temporary data folder. */
export async function startServer(): Promise<TestServer> {
  const harness = (await import(/* @vite-ignore */ HARNESS)) as { startServer: () => Promise<TestServer> };
  return harness.startServer();
}

/**
 * One real server for a whole test file: started before its tests, stopped after them, with every
 * Cloud handed to `keep` disposed first.
 */
export function serverForFile(): { readonly server: TestServer; keep(cloud: Cloud): void } {
  let server: TestServer | null = null;
  const clouds: Cloud[] = [];
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    for (const cloud of clouds) cloud.dispose();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error('the test server starts in beforeAll');
      return server;
    },
    keep: (cloud) => void clouds.push(cloud),
  };
}

export const PASSWORD = 'correct horse battery';

/** A device: its own client and its own preference store. */
export function makeCloud(server: TestServer, options: CloudOptions = {}): Cloud {
  return new Cloud({
    baseUrl: server.url,
    WebSocket,
    preferences: new MemoryPreferenceStore(),
    reconnectDelay: { minMs: 20, maxMs: 200 },
    ...options,
  });
}

let counter = 0;

export function uniqueEmail(name: string): string {
  return `${name}-${process.pid}-${++counter}-${Date.now()}@example.com`;
}

/** A device with a freshly registered account signed in; `username` is merged when given. */
export async function signedInDevice(server: TestServer, name: string, fields: Record<string, string> = {}, options: CloudOptions = {}): Promise<{ cloud: Cloud; uid: string; email: string }> {
  const cloud = makeCloud(server, options);
  await cloud.ready();
  const email = uniqueEmail(name);
  const { uid } = await cloud.register(email, PASSWORD);
  await cloud.mergeDocument('Users', uid, { email, ...fields });
  return { cloud, uid, email };
}

/** Polls until `check` holds (or throws its last failure after `timeoutMs`). */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 15));
    }
  }
}

/** Records every delivery and the error of one subscription. */
export class Recorder<T> {
  readonly values: T[] = [];
  error: Error | null = null;
  readonly stop: Unsubscribe;

  constructor(sequence: LiveSequence<T>) {
    this.stop = sequence.listen(
      (value) => this.values.push(value),
      (error) => {
        this.error = error;
      },
    );
  }

  get last(): T | undefined {
    return this.values.at(-1);
  }
}

/** A preference store in a JSON file: a new instance over the same file is the device after a restart. */
export class FilePreferenceStore implements PreferenceStore {
  constructor(readonly file: string) {}

  private read(): Record<string, string> {
    if (!fs.existsSync(this.file)) return {};
    return JSON.parse(fs.readFileSync(this.file, 'utf8')) as Record<string, string>;
  }

  async get(key: string): Promise<string | null> {
    return this.read()[key] ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    fs.writeFileSync(this.file, JSON.stringify({ ...this.read(), [key]: value }));
  }

  async remove(key: string): Promise<void> {
    const entries = this.read();
    delete entries[key];
    fs.writeFileSync(this.file, JSON.stringify(entries));
  }
}

export function tempFile(name: string): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-app-')), name);
}

/**
 * A TCP relay between the app and the server, standing for the network: `drop()` cuts every
 * connection, `down` refuses new ones until it is set back.
 */
export class NetworkLink {
  down = false;
  private readonly sockets = new Set<net.Socket>();
  private constructor(
    private readonly server: net.Server,
    readonly url: string,
  ) {}

  static async open(target: string): Promise<NetworkLink> {
    const { hostname, port } = new URL(target);
    let link: NetworkLink | null = null;
    const server = net.createServer((client) => {
      if (!link || link.down) {
        client.destroy();
        return;
      }
      const upstream = net.connect(Number(port), hostname);
      for (const s of [client, upstream]) {
        link.sockets.add(s);
        s.on('close', () => link?.sockets.delete(s));
        s.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream);
      upstream.pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address() as net.AddressInfo;
    link = new NetworkLink(server, `http://127.0.0.1:${address.port}`);
    return link;
  }

  /** Cuts every open connection, as a lost network does. */
  drop(): void {
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
  }

  async close(): Promise<void> {
    this.drop();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
