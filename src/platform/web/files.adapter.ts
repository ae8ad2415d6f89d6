import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FilePicker, PickedFile } from '@capawesome/capacitor-file-picker';
import { FileEntry, FilePort } from '../ports';

/** What a chosen file's content address stands for. */
type Chosen = { file: Blob; name: string } | { dataUrl: string; name: string };

/**
 * File chooser on `@capawesome/capacitor-file-picker`. In the browser the
 * plugin answers the chosen file itself (a blob); the adapter keeps it under
 * a content address of its own, so that the later steps (native path, entry,
 * reading) resolve to the same file. The native path is the content address
 * followed by "/" and the file name, so splitting it at its last "/" gives
 * back the address (as the directory) and the name.
 */
@Injectable()
export class WebFileAdapter implements FilePort {
  private readonly chosen = new Map<string, Chosen>();
  private counter = 0;

  async choose(): Promise<string> {
    const result = await FilePicker.pickFiles({ limit: 1, readData: Capacitor.isNativePlatform() });
    const picked: PickedFile | undefined = result.files[0];
    if (!picked) throw new Error('no file chosen');
    const address = `zarel-file://${Date.now().toString(36)}-${++this.counter}`;
    const name = picked.name || (picked.blob instanceof File ? picked.blob.name : '') || 'file';
    if (picked.blob) {
      this.chosen.set(address, { file: picked.blob, name });
    } else if (typeof picked.data === 'string' && picked.data !== '') {
      // On a phone the plugin reads the file for us.
      this.chosen.set(address, { dataUrl: `data:${picked.mimeType || 'application/octet-stream'};base64,${picked.data}`, name });
    } else {
      throw new Error('the chosen file cannot be read');
    }
    return address;
  }

  async resolveNativePath(contentAddress: string): Promise<string> {
    const entry = this.chosen.get(contentAddress);
    if (!entry) throw new Error('unknown file address');
    return `${contentAddress}/${encodeURIComponent(entry.name)}`;
  }

  async resolveEntry(address: string): Promise<FileEntry | null> {
    const entry = this.chosen.get(address);
    if (!entry) return null;
    return { file: async () => ('file' in entry ? entry.file : entry.dataUrl) };
  }

  /**
   * Reads the chosen file as "data:<its media type>;base64,...", or as the
   * empty text when the file is empty. The file is released afterwards: each
   * choice is read once.
   */
  async readAsDataURL(directory: string, name: string): Promise<string> {
    const entry = this.chosen.get(directory);
    if (!entry || encodeURIComponent(entry.name) !== name) throw new Error('unknown file');
    this.chosen.delete(directory);
    if ('dataUrl' in entry) return entry.dataUrl;
    return entry.file.size === 0 ? '' : readAsDataUrl(entry.file);
  }
}

/**
 * A blob as a data URL carrying its own media type. A file whose type the
 * browser does not know is read as "application/octet-stream".
 */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      let text = typeof reader.result === 'string' ? reader.result : '';
      // FileReader writes "data:;base64," or "data:application/octet-stream;base64," for untyped files.
      if (text.startsWith('data:;')) text = 'data:application/octet-stream;' + text.slice(6);
      resolve(text);
    };
    reader.onerror = () => reject(reader.error ?? new Error('reading the file failed'));
    reader.readAsDataURL(file);
  });
}
