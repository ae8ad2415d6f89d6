/**
 * The files of one request, kept in step with its rows: each file is staged
 * as it is checked, the rows are saved in one transaction, and only then are
 * the files published. Should the save fail, every staged file is discarded;
 * should a publish fail, the start-up sweep finishes it, as the rows name the
 * files.
 */
import { newFileName, type FileBody, type FileStore } from './file-store';

export class FileBatch {
  private readonly staged: string[] = [];

  constructor(private readonly store: FileStore) {}

  /** Stages the body under a fresh name with the extension; answers the name. */
  async stage(body: FileBody, extension: string): Promise<string> {
    const name = newFileName(extension);
    await this.store.put(name, body);
    this.staged.push(name);
    return name;
  }

  /** Runs the save (the rows' transaction), then publishes the staged files; a failed save discards them. */
  async commit<T>(save: () => T | Promise<T>): Promise<T> {
    let result: T;
    try {
      result = await save();
    } catch (e) {
      await this.discard();
      throw e;
    }
    await this.store.publish(this.staged.splice(0));
    return result;
  }

  /** Removes every file staged so far. Call it only once no stage is under way. */
  async discard(): Promise<void> {
    await this.store.discard(this.staged.splice(0));
  }
}
