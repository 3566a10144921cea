import { facility } from "./platform";

/** The app's directories and the few file operations it uses (the log file). */
export interface FileSystem {
  /** The app's external storage directories; null or empty when the platform has none. */
  getExternalStorageDirectories(): Promise<string[] | null>;
  getApplicationDocumentsDirectory(): Promise<string>;
  directoryExists(path: string): Promise<boolean>;
  createDirectory(path: string, recursive: boolean): Promise<void>;
  fileExists(path: string): Promise<boolean>;
  createFile(path: string): Promise<void>;
  /** Appends text to an existing file. */
  appendString(path: string, text: string): Promise<void>;
  /** Replaces the contents of a file, creating it when missing. */
  writeString(path: string, text: string): Promise<void>;
  readAsString(path: string): Promise<string>;
}

/** Files kept in memory, for the browser and tests: a page reload starts empty. */
export class MemoryFileSystem implements FileSystem {
  private readonly dirs = new Set<string>(["/"]);
  private readonly files = new Map<string, string>();

  constructor(
    private readonly externalDirs: string[] | null = ["/storage/emulated/0/Android/data/com.velkohear.app/files"],
    private readonly documentsDir = "/data/user/0/com.velkohear.app/app_flutter",
  ) {}

  async getExternalStorageDirectories(): Promise<string[] | null> {
    return this.externalDirs ? [...this.externalDirs] : null;
  }
  async getApplicationDocumentsDirectory(): Promise<string> {
    return this.documentsDir;
  }
  async directoryExists(path: string): Promise<boolean> {
    return this.dirs.has(trim(path));
  }
  async createDirectory(path: string, recursive: boolean): Promise<void> {
    const p = trim(path);
    const parent = parentOf(p);
    if (!recursive && !this.dirs.has(parent))
      throw new Error(`Cannot create directory, path = '${path}' (parent missing)`);
    let cur = "";
    for (const part of p.split("/").filter(Boolean)) {
      cur += "/" + part;
      this.dirs.add(cur);
    }
  }
  async fileExists(path: string): Promise<boolean> {
    return this.files.has(trim(path));
  }
  async createFile(path: string): Promise<void> {
    const p = trim(path);
    if (!this.dirs.has(parentOf(p))) throw new Error(`Cannot create file, path = '${path}' (directory missing)`);
    if (!this.files.has(p)) this.files.set(p, "");
  }
  async appendString(path: string, text: string): Promise<void> {
    this.files.set(trim(path), this.contents(path) + text);
  }
  async writeString(path: string, text: string): Promise<void> {
    const p = trim(path);
    if (!this.dirs.has(parentOf(p))) throw new Error(`Cannot open file, path = '${path}' (directory missing)`);
    this.files.set(p, text);
  }
  async readAsString(path: string): Promise<string> {
    return this.contents(path);
  }

  /** Every directory and file, for a host that keeps the phone's storage across restarts. */
  snapshot(): { dirs: string[]; files: [string, string][] } {
    return { dirs: [...this.dirs], files: [...this.files] };
  }

  /** Puts back what `snapshot` gave, on top of what is there. */
  restore(snapshot: { dirs: readonly string[]; files: readonly (readonly [string, string])[] }): void {
    for (const d of snapshot.dirs) this.dirs.add(d);
    for (const [path, text] of snapshot.files) this.files.set(path, text);
  }

  private contents(path: string): string {
    const cur = this.files.get(trim(path));
    if (cur === undefined) throw new Error(`Cannot open file, path = '${path}' (No such file or directory)`);
    return cur;
  }
}

function trim(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, "") : path;
}

function parentOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}

export const fileSystem = facility<FileSystem>("fileSystem", () => new MemoryFileSystem());
