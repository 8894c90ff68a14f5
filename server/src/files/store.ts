import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { isObjectName, STORAGE_FULL_MESSAGE, VelmoraError } from '@velmora/protocol';
import type { Settings } from '../settings.ts';
import type { Engine, EngineObjects, Write } from '../store/engine.ts';
import { imageType } from './sniff.ts';
import { stripMetadata } from './strip.ts';
import { systemClock } from '../clock.ts';
import type { Clock } from '../clock.ts';
import { HOLDER_FIELD, NO_HOLDER, nameInUrl } from '../store/holders.ts';

export interface StoredFile {
  name: string;
  contentType: string;
  size: number;
}

export interface FileBody {
  contentType: string;
  data: Buffer;
  /** The SHA-256 (hex) of the bytes as stored at upload; absent for images stored before it was kept. */
  sha256?: string;
}

const META = '_files';

/** One answer for every taken name, whoever took it: it tells nothing of the object there. */
const NAME_TAKEN = 'This name is taken: upload the image under the next one.';

function sizeText(bytes: number): string {
  const round = (n: number): number => Math.round(n * 10) / 10;
  if (bytes >= 1024 * 1024) return `${round(bytes / (1024 * 1024))} MiB`;
  if (bytes >= 1024) return `${round(bytes / 1024)} KiB`;
  return `${bytes} bytes`;
}

/** Same time for every token, right or wrong, whatever its length. */
function sameToken(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

/**
 * Named image objects in one folder, each with a metadata record `_files/<name>` in the engine that
 * holds its content type, its uploader, the token of its download URL and the document that holds it (the
 * report or resolution it was attached to; the one document whose deletion deletes it). An object is never
 * replaced.
 * On PostgreSQL without a shared folder the bytes live in the database instead, so every service process
 * serves every object; the database refuses a second object under a taken name.
 */
export class FileStore {
  /** The folder of the objects; empty when they live in PostgreSQL. */
  readonly dir: string;
  private readonly engine: Engine;
  private readonly blobs: EngineObjects | undefined;
  // Read at each use: the public address may be settled only once the service listens.
  private readonly settings: Pick<Settings, 'publicUrl' | 'maxUploadBytes'>;

  private constructor(
    dir: string,
    engine: Engine,
    settings: Pick<Settings, 'publicUrl' | 'maxUploadBytes'>,
    private readonly clock: Clock,
    blobs?: EngineObjects,
  ) {
    this.dir = dir;
    this.engine = engine;
    this.blobs = blobs;
    this.settings = settings;
  }

  /** Unfinished uploads older than this are taken to be abandoned (a killed process, a dropped connection). */
  static readonly ABANDONED_AFTER_MS = 24 * 3600_000;
  /** Abandoned uploads are swept this often. */
  static readonly SWEEP_EVERY_MS = 3600_000;

  /** Deletes the placeholder records of uploads that never finished, and their bytes. */
  async sweep(): Promise<number> {
    const before = this.clock.now() - FileStore.ABANDONED_AFTER_MS;
    let n = 0;
    for (const d of await this.engine.query({
      collection: META,
      where: [{ field: 'ready', op: '==', value: false }],
    })) {
      const created = d.fields.createdMs;
      if (typeof created === 'number' && created > before) continue;
      if (!isObjectName(d.id)) continue;
      if (this.blobs) await this.blobs.deleteObject(d.id);
      else await rm(this.fileOf(d.id), { force: true });
      if (await this.engine.delete(d.path)) n++;
    }
    return n;
  }

  get maxBytes(): number {
    return this.settings.maxUploadBytes;
  }

  static async open(
    settings: Pick<Settings, 'filesDir' | 'dataDir' | 'publicUrl' | 'maxUploadBytes'>,
    engine: Engine,
    clock: Clock = systemClock,
  ): Promise<FileStore> {
    if (!settings.filesDir && engine.objects) return new FileStore('', engine, settings, clock, engine.objects);
    const dir = path.resolve(settings.filesDir || path.join(settings.dataDir, 'files'));
    await mkdir(dir, { recursive: true });
    return new FileStore(dir, engine, settings, clock);
  }

  /** The URL every download URL begins with. */
  get urlPrefix(): string {
    return `${this.settings.publicUrl.replace(/\/+$/, '')}/files/`;
  }

  /** The message of a refused oversized upload. */
  tooLargeMessage(): string {
    return `The image is too large: at most ${sizeText(this.maxBytes)} may be uploaded.`;
  }

  checkName(name: string): void {
    if (!isObjectName(name)) {
      throw new VelmoraError(
        'invalid-argument',
        `"${name.slice(0, 40)}" is not an object name (like 2021-03-04T15:06:07.123456)`,
      );
    }
  }

  private fileOf(name: string): string {
    this.checkName(name);
    const file = path.resolve(this.dir, name);
    if (path.dirname(file) !== this.dir)
      throw new VelmoraError('invalid-argument', 'object names must not hold a folder');
    return file;
  }

  /**
   * Stores `sent` as the object `name` for `owner`, cleaned of its metadata, with the hash of the stored bytes.
   * A taken name is refused with 'already-exists' (the uploader then takes the next name); of two uploads
   * racing for one name exactly one wins.
   */
  async put(name: string, sent: Buffer, owner: string): Promise<StoredFile> {
    const file = this.blobs ? '' : this.fileOf(name);
    this.checkName(name);
    if (sent.length > this.maxBytes) throw new VelmoraError('payload-too-large', this.tooLargeMessage());
    const contentType = imageType(sent);
    if (!contentType) {
      throw new VelmoraError(
        'unsupported-media-type',
        'Only images can be uploaded (JPEG, PNG, GIF, WebP, AVIF or BMP).',
      );
    }
    const data = await stripMetadata(sent, contentType);
    const metaPath = `${META}/${name}`;
    // The metadata record is the claim on the name: the engine lets only one creator win.
    const claimed = await this.engine.create(metaPath, {
      contentType,
      size: data.length,
      sha256: createHash('sha256').update(data).digest('hex'),
      owner,
      token: randomBytes(32).toString('base64url'),
      createdMs: this.clock.now(),
      ready: false,
      [HOLDER_FIELD]: NO_HOLDER,
    });
    if (!claimed) throw new VelmoraError('already-exists', NAME_TAKEN);
    if (this.blobs) {
      let stored = false;
      try {
        stored = await this.blobs.putObject(name, contentType, data);
      } finally {
        if (!stored) await this.engine.delete(metaPath);
      }
      if (!stored) throw new VelmoraError('already-exists', NAME_TAKEN);
      await this.engine.update(metaPath, { ready: true });
      return { name, contentType, size: data.length };
    }
    try {
      const fh = await open(file, 'wx');
      try {
        await fh.writeFile(data);
        await fh.sync();
      } finally {
        await fh.close();
      }
      // The file's name lives in its folder: synced too, an acknowledged image survives a power cut.
      const folder = await open(this.dir, 'r');
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // Give the name back unless the bytes of another writer are what stands there. On a full disk the
      // record may not go either: the sweep of unfinished uploads takes it later.
      if (code !== 'EEXIST') await rm(file, { force: true }).catch(() => {});
      await this.engine.delete(metaPath).catch(() => {});
      if (code === 'EEXIST') throw new VelmoraError('already-exists', NAME_TAKEN);
      if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'EROFS')
        throw new VelmoraError('insufficient-storage', STORAGE_FULL_MESSAGE, e);
      throw e;
    }
    await this.engine.update(metaPath, { ready: true });
    return { name, contentType, size: data.length };
  }

  /** The object's download URL, for its uploader only; names are guessable, the URL's token is not. */
  async downloadUrl(name: string, owner: string): Promise<string> {
    this.checkName(name);
    const meta = await this.engine.get(`${META}/${name}`);
    const f = meta?.fields;
    if (!f || f.ready !== true || f.owner !== owner || typeof f.token !== 'string') {
      throw new VelmoraError('not-found', `No object named ${name} was uploaded by you.`);
    }
    return this.urlOf(name, f.token);
  }

  private urlOf(name: string, token: string): string {
    return `${this.urlPrefix}${name}?token=${token}`;
  }

  /**
   * The writes that make the document `holder` hold the images that `urls` name, for the document's own
   * transaction. Each must be a download URL of this service, as it was answered, of an image that `uploader`
   * uploaded and that no other document holds; anything else is refused with a 400 naming it. Should another
   * document take one of them first, the transaction is left undone.
   */
  async holdWrites(urls: readonly string[], uploader: string, holder: string): Promise<Write[]> {
    const writes: Write[] = [];
    const seen = new Set<string>();
    for (const url of urls) {
      const name = nameInUrl(url);
      if (name === null || !url.startsWith(this.urlPrefix)) {
        const shown = name === null ? `"${url.length > 80 ? `${url.slice(0, 80)}…` : url}"` : `The image ${name}`;
        throw new VelmoraError('invalid-argument', `${shown} is not at a download URL of this service.`);
      }
      if (seen.has(name)) continue;
      seen.add(name);
      const path = `${META}/${name}`;
      const f = (await this.engine.get(path))?.fields;
      // Unknown, unfinished, another's or under a wrong token: one answer, which tells nothing of others' images.
      if (
        !f ||
        f.ready !== true ||
        f.owner !== uploader ||
        typeof f.token !== 'string' ||
        !sameToken(url, this.urlOf(name, f.token))
      )
        throw new VelmoraError('invalid-argument', `The image ${name} is not one you uploaded.`);
      if (f[HOLDER_FIELD] === holder) continue;
      if (f[HOLDER_FIELD] !== NO_HOLDER)
        throw new VelmoraError(
          'invalid-argument',
          `The image ${name} is already attached to another report or resolution.`,
        );
      writes.push({
        op: 'update',
        path,
        fields: { [HOLDER_FIELD]: holder },
        expect: { ready: true, owner: uploader, [HOLDER_FIELD]: NO_HOLDER },
      });
    }
    return writes;
  }

  /** The names of the images the document at `holder` holds. */
  async heldBy(holder: string): Promise<string[]> {
    const held = await this.engine.query({
      collection: META,
      where: [{ field: HOLDER_FIELD, op: '==', value: holder }],
    });
    return held.map((d) => d.id).filter(isObjectName);
  }

  /**
   * The write that gives an object up inside another transaction: its record turns into an abandoned upload's,
   * so that if its bytes are not removed at once (`discard`) the sweep of unfinished uploads removes them.
   */
  giveUpWrite(name: string): { op: 'update'; path: string; fields: { ready: boolean; createdMs: number } } {
    return { op: 'update', path: `${META}/${name}`, fields: { ready: false, createdMs: 0 } };
  }

  /** Removes an object's bytes, then its record. */
  async discard(name: string): Promise<void> {
    if (this.blobs) await this.blobs.deleteObject(name);
    else await rm(this.fileOf(name), { force: true });
    await this.engine.delete(`${META}/${name}`);
  }

  /** The object a download URL of this service names, when its token is right; null for any other URL. */
  async readUrl(url: string): Promise<FileBody | null> {
    const name = nameInUrl(url);
    const token = name === null ? null : new URL(url).searchParams.get('token');
    return name !== null && token ? this.read(name, token) : null;
  }

  /** The object's bytes when `token` is its download token; null otherwise (unknown, unfinished, wrong token). */
  async read(name: string, token: string): Promise<FileBody | null> {
    if (!isObjectName(name)) return null;
    const meta = await this.engine.get(`${META}/${name}`);
    const f = meta?.fields;
    if (!f || f.ready !== true || typeof f.token !== 'string' || typeof f.contentType !== 'string') return null;
    if (!sameToken(token, f.token)) return null;
    const kept = typeof f.sha256 === 'string' ? { sha256: f.sha256 } : {};
    if (this.blobs) {
      const object = await this.blobs.getObject(name);
      return object ? { contentType: f.contentType, data: object.data, ...kept } : null;
    }
    try {
      return { contentType: f.contentType, data: await readFile(this.fileOf(name)), ...kept };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }
}
