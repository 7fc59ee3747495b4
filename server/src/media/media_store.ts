import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply } from 'fastify';
import { fileTypeFromFile } from 'file-type';
import { STORED_NAME } from '../repo/media_paths.ts';

/** An upload received in full but not yet stored under its name. */
export interface PendingFile {
  size: number;
  /** The type read from the first bytes; undefined when they match none. */
  sniffed: { ext: string; mime: string } | undefined;
  /** Keeps the bytes as `name` (an id and an extension). */
  keep(name: string): Promise<void>;
  discard(): Promise<void>;
}

/** Where uploaded files are kept: a directory the nodes share, or later an object store. */
export interface MediaStore {
  /** Takes the whole stream in; the caller keeps or discards what arrived. */
  receive(stream: Readable): Promise<PendingFile>;
  /** Answers the request with the stored file's bytes. */
  send(reply: FastifyReply, name: string): FastifyReply;
}

/** Files in one directory, written under a temporary name and renamed into place when kept. */
export class DirectoryMediaStore implements MediaStore {
  private readonly dir: string;
  private readonly durable: boolean;
  private readonly syncPath: (path: string) => Promise<void>;

  /**
   * `durable`: a kept file and its name are on disk before `keep` settles, so a message that
   * points to it and was acknowledged as stored cannot outlive it in a power cut.
   */
  constructor(
    dir: string,
    options: { durable?: boolean; syncPath?: (path: string) => Promise<void> } = {},
  ) {
    this.dir = dir;
    this.durable = options.durable ?? true;
    this.syncPath = options.syncPath ?? syncPath;
  }

  async receive(stream: Readable): Promise<PendingFile> {
    await mkdir(this.dir, { recursive: true });
    const temp = join(this.dir, `.upload-${randomBytes(8).toString('hex')}`);
    const discard = () => rm(temp, { force: true });
    try {
      await pipeline(stream, createWriteStream(temp, { flags: 'wx' }));
      const { size } = await stat(temp);
      const sniffed = size === 0 ? undefined : await fileTypeFromFile(temp);
      return {
        size,
        sniffed,
        keep: async (name) => {
          // Names come from the server's own ids; nothing from the client reaches the path.
          if (!STORED_NAME.test(name)) throw new Error(`Not a stored file name: ${name}`);
          if (this.durable) await this.syncPath(temp);
          await rename(temp, join(this.dir, name));
          if (this.durable) await this.syncPath(this.dir);
        },
        discard,
      };
    } catch (error) {
      await discard();
      throw error;
    }
  }

  send(reply: FastifyReply, name: string): FastifyReply {
    return reply.sendFile(name, this.dir, { cacheControl: false });
  }
}

async function syncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
