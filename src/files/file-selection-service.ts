import { readFile, stat } from 'node:fs/promises';
import type { Logger } from '../platform/ports/logger.ts';
import type { FileFilter, PickersPort } from '../platform/ports/pickers.ts';
import { FILES_LOG } from './files-log.ts';
import { asText, failureLog, messageOf, optionsOf, textField } from './option-fields.ts';
import { mimeTypeOfPath } from './selection-mime-types.ts';

/** One chosen file, whole, as a data URL. */
export interface SelectedFile {
  /** The last "/"-separated segment of the file's path. */
  name: string;
  /** "data:" + MIME type + ";base64," + the file's bytes in Base64. */
  base64: string;
  size: number;
  mimeType: string;
}

/** The reply of "selectFile": the files in the order chosen; after a failure none, and its text. */
export interface SelectionReply {
  files: SelectedFile[];
  error?: string;
}

export const SELECT_LOG = '【selectFile】';
export const NOT_A_LIST_TEXT = 'selectFile: "allowExtensions" must be a list';
export const tooLargeText = (bytes: number, limit: number) =>
  `the chosen files make a reply of ${bytes} bytes, more than the bridge carries (${limit})`;
/** Room left for the bridge's own wrapping of the reply. */
const ENVELOPE_BYTES = 1024;

export interface FileSelectionDeps {
  pickers: Pick<PickersPort, 'takePhoto' | 'pickImage' | 'pickFiles'>;
  /** The largest reply the bridge carries (the setting `bridgeMaxMessageBytes`). */
  maxReplyBytes: number;
  log: Logger;
}

/** "selectFile": one photo, one image from the gallery, or files from the file browser. */
export class FileSelectionService {
  constructor(private readonly deps: FileSelectionDeps) {}

  /**
   * Never fails towards the page except for an "allowExtensions" that is not a list, which is
   * refused before anything is picked.
   */
  async selectFile(args: readonly unknown[]): Promise<SelectionReply> {
    if (args.length === 0) return { files: [] };
    const options = optionsOf(args);
    const from = textField(options, 'from', 'file');
    const multiple = options.multiple === true;
    const allowed = options.allowExtensions;
    if (allowed !== undefined && allowed !== null && !Array.isArray(allowed)) throw new TypeError(NOT_A_LIST_TEXT);
    const extensions = Array.isArray(allowed) ? allowed.map(asText) : null;
    this.log(
      `${SELECT_LOG}from: ${from}, multiple: ${multiple}, ext: ${extensions ? `[${extensions.join(', ')}]` : 'null'}`,
    );
    try {
      const paths = await this.pick(from, multiple, extensions);
      // Measured before anything is read: a reply the bridge would refuse is this call's error.
      const sizes = await Promise.all(paths.map(async (path) => (await stat(path)).size));
      this.checkReplySize(paths.map((path, i) => [path, sizes[i]!]));
      const files: SelectedFile[] = [];
      for (const path of paths) {
        const bytes = await readFile(path);
        const name = nameOf(path);
        const mimeType = mimeTypeOfPath(path);
        files.push({
          name,
          base64: `data:${mimeType};base64,${bytes.toString('base64')}`,
          size: bytes.length,
          mimeType,
        });
        this.log(`${SELECT_LOG}文件: ${name}, size: ${bytes.length}`);
      }
      // A file that grew while it was read is counted as it was read.
      this.checkReplySize(files.map((file, i) => [paths[i]!, file.size]));
      return { files };
    } catch (error) {
      this.log(`${SELECT_LOG}异常: ${failureLog(error)}`);
      return { files: [], error: messageOf(error) };
    }
  }

  private async pick(from: string, multiple: boolean, extensions: string[] | null): Promise<string[]> {
    if (from === 'camera' || from === 'gallery') {
      const path = from === 'camera' ? await this.deps.pickers.takePhoto() : await this.deps.pickers.pickImage();
      return path ? [path] : [];
    }
    const filter: FileFilter =
      extensions && extensions.length > 0
        ? { kind: 'custom', extensions: extensions.map((e) => (e.startsWith('.') ? e.slice(1) : e)) }
        : { kind: 'any' };
    return (await this.deps.pickers.pickFiles({ filter, multiple })).filter((path) => path !== '');
  }

  /** Fails when the reply for files of these sizes would exceed what the bridge carries. */
  private checkReplySize(files: Array<[path: string, size: number]>): void {
    let bytes = jsonByteLength({ files: [] });
    for (const [path, size] of files) {
      const mimeType = mimeTypeOfPath(path);
      const skeleton = { name: nameOf(path), base64: `data:${mimeType};base64,`, size, mimeType };
      bytes += jsonByteLength(skeleton) + 4 * Math.ceil(size / 3) + 1;
    }
    const limit = this.deps.maxReplyBytes - ENVELOPE_BYTES;
    if (bytes > limit) throw new Error(tooLargeText(bytes, limit));
  }

  private log(message: string): void {
    this.deps.log.log(message, FILES_LOG);
  }
}

function nameOf(path: string): string {
  return path.split('/').pop() ?? path;
}

function jsonByteLength(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}
