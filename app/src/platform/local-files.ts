/** The application documents directory and whole-file text I/O (UTF-8). */
export interface LocalFiles {
  /** The directory's path; files are addressed as that path + "/" + name. */
  getApplicationDocumentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readAsString(path: string): Promise<string>;
  /** Replaces the whole content. */
  writeAsString(path: string, text: string): Promise<void>;
  /** Creates the file, empty. */
  create(path: string): Promise<void>;
}

const DIR = '/documents';

function nameOf(path: string): string {
  if (!path.startsWith(DIR + '/')) throw new Error(`${path} is outside the documents directory`);
  return path.slice(DIR.length + 1);
}

/** The browser's origin-private file system; durable, per origin, unreadable by other sites. */
class OpfsLocalFiles implements LocalFiles {
  private root(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory();
  }

  async getApplicationDocumentsDirectory(): Promise<string> {
    await this.root();
    return DIR;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await (await this.root()).getFileHandle(nameOf(path));
      return true;
    } catch (e) {
      if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) return false;
      throw e;
    }
  }

  async readAsString(path: string): Promise<string> {
    const h = await (await this.root()).getFileHandle(nameOf(path));
    return (await h.getFile()).text();
  }

  async writeAsString(path: string, text: string): Promise<void> {
    const h = await (await this.root()).getFileHandle(nameOf(path), { create: true });
    const w = await h.createWritable();
    await w.write(text);
    await w.close();
  }

  async create(path: string): Promise<void> {
    const h = await (await this.root()).getFileHandle(nameOf(path), { create: true });
    const w = await h.createWritable();
    await w.truncate(0);
    await w.close();
  }
}

/** Where the file system is missing (older browsers): the origin's local storage, which is as durable. */
class LocalStorageFiles implements LocalFiles {
  private key(path: string): string {
    return 'velmora:' + nameOf(path);
  }
  async getApplicationDocumentsDirectory(): Promise<string> {
    return DIR;
  }
  async exists(path: string): Promise<boolean> {
    return localStorage.getItem(this.key(path)) !== null;
  }
  async readAsString(path: string): Promise<string> {
    const v = localStorage.getItem(this.key(path));
    if (v === null) throw new Error(`${path} does not exist`);
    return v;
  }
  async writeAsString(path: string, text: string): Promise<void> {
    localStorage.setItem(this.key(path), text);
  }
  async create(path: string): Promise<void> {
    localStorage.setItem(this.key(path), '');
  }
}

/** Files held in memory: what tests use to read a file's exact text. */
export class MemoryLocalFiles implements LocalFiles {
  readonly files = new Map<string, string>();
  readonly dir: string;
  constructor(dir = DIR) {
    this.dir = dir;
  }
  async getApplicationDocumentsDirectory(): Promise<string> {
    return this.dir;
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async readAsString(path: string): Promise<string> {
    const v = this.files.get(path);
    if (v === undefined) throw new Error(`${path} does not exist`);
    return v;
  }
  async writeAsString(path: string, text: string): Promise<void> {
    this.files.set(path, text);
  }
  async create(path: string): Promise<void> {
    this.files.set(path, '');
  }
}

function browserLocalFiles(): LocalFiles {
  const hasOpfs =
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype;
  return hasOpfs ? new OpfsLocalFiles() : new LocalStorageFiles();
}

let current: LocalFiles | null = null;

export function localFiles(): LocalFiles {
  current ??= browserLocalFiles();
  return current;
}

/** Tests stand in for the documents directory here; null goes back to the browser's. */
export function setLocalFiles(d: LocalFiles | null): void {
  current = d;
}
