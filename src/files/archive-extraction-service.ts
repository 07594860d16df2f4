/*
 * Unpacks Base64 ZIP archives into session folders under the temporary folder, copies a session's
 * files into the app's download folder, and deletes sessions. The registry ties the three
 * operations together: extraction adds a record holding the id, archive name and directory, export
 * looks it up by id, and cleaning takes it out. An export therefore needs an earlier successful
 * extraction that has not been cleaned since. Refused input is answered with its own small
 * negative code, while an exception raised during the work is logged and answered as -99 with its
 * message.
 */
import { randomInt } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FoldersPort } from '../platform/ports/folders.ts';
import type { Logger } from '../platform/ports/logger.ts';
import { writeArchive, type ExtractedFile } from './archive-writer.ts';
import type { DownloadStore } from './download-store.ts';
import { singleName, splitExtension } from './file-names.ts';
import { FILES_LOG } from './files-log.ts';
import { copyFolder } from './folder-copy.ts';
import type { ExtractionSessionRegistry } from './extraction-session-registry.ts';
import { failureLog, messageOf, optionsOf, textField } from './option-fields.ts';
import type { FileReply } from './save-reply.ts';
import { publishFolder, stagedName as stagedOutputName, sweepStaged } from './staged-output.ts';
import { decodeBase64Strict } from '../core/strict-base64.ts';
import type { ArchiveLimits } from './zip-entries.ts';

/**
 * The optional fields are filled only when the code is 0; every refusal carries just the code and
 * its text.
 */
export interface ExtractReply extends FileReply {
  sessionId?: string;
  archiveName?: string;
  count?: number;
  files?: ExtractedFile[];
}

export interface ExportReply extends FileReply {
  path?: string;
  count?: number;
}

/**
 * The texts ending in a colon and a space are prefixes: the message of the caught error is
 * appended to them.
 */
export const EXTRACT_TEXTS = {
  extracted: '解压成功',
  missingArguments: '参数缺失',
  missingData: '文件名或数据为空',
  notAnArchive: '仅支持压缩包格式（ZIP / RAR）',
  badDataUrl: 'Base64 格式错误',
  badBase64: 'Base64 解码失败',
  emptyArchive: '压缩包内容为空',
  rar: '暂不支持 RAR 格式，请使用 ZIP 压缩包',
  nothingExtracted: '压缩包内未找到可解压的文件',
  extractFailed: '解压失败: ',
  noSession: '会话为空',
  sessionGone: '解压会话已失效，请重新解压',
  noDownloadFolder: '获取下载目录失败',
  exportFailed: '导出异常: ',
  cleaned: '已清理缓存',
  unknownSession: '会话不存在',
  cleanedAll: '已清理全部缓存',
  cleanFailed: '清理异常: ',
} as const;

export const exportedText = (count: number) => `已导出 ${count} 个文件`;

/**
 * Fifteen letters and digits with no separators or dots, so an id built from them is a plain
 * folder name.
 */
const SESSION_ALPHABET = 'abcde1234567890';

export interface ArchiveExtractionDeps {
  folders: Pick<FoldersPort, 'temporary'>;
  /**
   * Export passes these names on when it publishes, so its search for a free folder name consults
   * the same record as the store's own saves.
   */
  downloads: Pick<DownloadStore, 'appDownloadDirectory' | 'names'>;
  registry: ExtractionSessionRegistry;
  /** What one archive may unpack to (the settings `archiveMaxEntries`, `archiveMaxTotalBytes`). */
  limits: ArchiveLimits;
  log: Logger;
  now: () => number;
}

/**
 * Success is derived from the code, so the two cannot disagree. The type of the extra fields
 * leaves out those of FileReply, which keeps a caller from overwriting the code, text or flag
 * through them.
 */
function outcome<T extends FileReply>(code: number, msg: string, extra?: Omit<T, keyof FileReply>): T {
  return { code, msg, isSuccess: code === 0, ...extra } as T;
}

/** Opening a ZIP archive into a session folder, copying a session out, and cleaning sessions. */
export class ArchiveExtractionService {
  constructor(private readonly deps: ArchiveExtractionDeps) {}

  /** "extractArchive" {name, base64}: unpacks into a fresh session folder of the temporary folder. */
  async extractArchive(args: readonly unknown[]): Promise<ExtractReply> {
    if (args.length === 0) return outcome(-1, EXTRACT_TEXTS.missingArguments);
    const options = optionsOf(args);
    const name = textField(options, 'name', '');
    let base64 = textField(options, 'base64', '');
    if (name === '' || base64 === '') return outcome(-2, EXTRACT_TEXTS.missingData);
    const extension = splitExtension(name).extension.toLowerCase();
    // RAR passes this check and is refused only after decoding, so a .rar name with undecodable
    // data answers -5 and one with good data answers -7.
    if (extension !== '.zip' && extension !== '.rar') return outcome(-3, EXTRACT_TEXTS.notAnArchive);
    // Bare Base64 is taken as it is; a data URL is cut after its first marker, so
    // "data:application/zip;base64,AAAA" leaves "AAAA".
    if (base64.startsWith('data:')) {
      const marker = base64.indexOf(';base64,');
      if (marker < 0) return outcome(-4, EXTRACT_TEXTS.badDataUrl);
      base64 = base64.slice(marker + ';base64,'.length);
    }
    const archive = decodeBase64Strict(base64);
    if (archive === null) return outcome(-5, EXTRACT_TEXTS.badBase64);
    if (archive.length === 0) return outcome(-6, EXTRACT_TEXTS.emptyArchive);
    if (extension === '.rar') return outcome(-7, EXTRACT_TEXTS.rar);

    // Stays null until the path is known, which tells the catch block whether there is a folder to
    // remove.
    let directory: string | null = null;
    try {
      const sessionId = this.newSessionId();
      directory = join(await this.deps.folders.temporary(), sessionId);
      // The plain mkdir that follows fails on an existing folder, so a leftover of the same name
      // has to go first. With force, a missing folder is no error.
      await rm(directory, { recursive: true, force: true });
      // Its parent was just made: a recursive make would report a read-only disk as a missing folder.
      await mkdir(directory);
      // Skipped entries are logged and do not fail the extraction, nor are they counted in the
      // reply. An archive over the limits throws instead and ends as -99.
      const files = await writeArchive(archive, directory, this.deps.limits, {
        onUnsafe: (name) => this.log(`【extractArchive】跳过不安全路径: ${name}`),
        onUnwritable: (name, code) => this.log(`【extractArchive】跳过无法写入的条目: ${name} (${code})`),
      });
      // An archive holding only folders or skipped entries gets here with an empty list. Its
      // folder is deleted at once because no session will be registered for it.
      if (files.length === 0) {
        await rm(directory, { recursive: true, force: true }).catch(() => {});
        return outcome(-8, EXTRACT_TEXTS.nothingExtracted);
      }
      // Registered only after the last file is written, so an id never leads to a half-unpacked
      // folder.
      this.deps.registry.add({ sessionId, archiveName: name, directory });
      this.log(`【extractArchive】完成: session=${sessionId}, 文件数=${files.length}`);
      return outcome<ExtractReply>(0, EXTRACT_TEXTS.extracted, {
        sessionId,
        archiveName: name,
        count: files.length,
        files,
      });
    } catch (error) {
      this.log(`【extractArchive】异常: ${failureLog(error)}`);
      // No session will ever name this folder again: what was written of it is removed.
      if (directory !== null) await rm(directory, { recursive: true, force: true }).catch(() => {});
      return outcome(-99, EXTRACT_TEXTS.extractFailed + messageOf(error));
    }
  }

  /** "exportExtracted" {sessionId}: copies the session's files into a new folder of the app download folder. */
  async exportExtracted(args: readonly unknown[]): Promise<ExportReply> {
    if (args.length === 0) return outcome(-1, EXTRACT_TEXTS.missingArguments);
    const sessionId = textField(optionsOf(args), 'sessionId', '');
    if (sessionId === '') return outcome(-2, EXTRACT_TEXTS.noSession);
    // The session is only read: neither its record nor its folder is removed by an export, so the
    // same session can be exported again.
    const session = this.deps.registry.get(sessionId);
    if (!session) return outcome(-3, EXTRACT_TEXTS.sessionGone);
    let staged: string | null = null;
    try {
      const downloads = await this.deps.downloads.appDownloadDirectory();
      if (downloads === null) return outcome(-4, EXTRACT_TEXTS.noDownloadFolder);
      // The new folder is named after the archive without its extension: photos.zip gives photos.
      const base = splitExtension(singleName(session.archiveName)).stem;
      await sweepStaged(downloads);
      // Copied under a hidden name and named once complete: a half copy never looks like an export.
      const stagedName = stagedOutputName();
      staged = join(downloads, stagedName);
      const count = await copyFolder(session.directory, staged);
      // Two exports at once get photos and photos_1, never one folder.
      const target = await publishFolder(downloads, stagedName, folderNames(base), this.deps.downloads.names);
      // Once published, the staged folder no longer exists under its hidden name, and null keeps
      // the catch block from trying to delete it.
      staged = null;
      return outcome<ExportReply>(0, exportedText(count), { path: target, count });
    } catch (error) {
      this.log(`【exportExtracted】异常: ${failureLog(error)}`);
      // The folder is this export's own; a half copy in the user's downloads helps nobody.
      if (staged !== null) await rm(staged, { recursive: true, force: true }).catch(() => {});
      return outcome(-99, EXTRACT_TEXTS.exportFailed + messageOf(error));
    }
  }

  /** "cleanExtracted" {sessionId?}: removes that session, or every session when none is named. */
  async cleanExtracted(args: readonly unknown[]): Promise<FileReply> {
    try {
      const sessionId = textField(optionsOf(args), 'sessionId', '');
      if (sessionId !== '') {
        // The record goes before the folder, so the id stops resolving even if the deletion fails.
        // Cleaning the same id twice answers -3 the second time.
        const session = this.deps.registry.remove(sessionId);
        if (!session) return outcome(-3, EXTRACT_TEXTS.unknownSession);
        await this.removeFolder(session.directory);
        return outcome(0, EXTRACT_TEXTS.cleaned);
      }
      for (const session of this.deps.registry.removeAll()) await this.removeFolder(session.directory);
      return outcome(0, EXTRACT_TEXTS.cleanedAll);
    } catch (error) {
      this.log(`【cleanExtracted】异常: ${failureLog(error)}`);
      return outcome(-99, EXTRACT_TEXTS.cleanFailed + messageOf(error));
    }
  }

  /**
   * Logs a failed deletion instead of throwing, so one stubborn folder does not stop the loop over
   * the remaining sessions.
   */
  private async removeFolder(directory: string): Promise<void> {
    try {
      await rm(directory, { recursive: true, force: true });
    } catch (error) {
      this.log(`【ExtractCache】删除会话缓存失败: ${messageOf(error)}`);
    }
  }

  /**
   * Joins the clock value and six random characters: at 5000 an id could be ext_5000_a3c90e. The
   * suffix keeps apart ids made at the same clock value, with 15^6, about 11.4 million, possible
   * endings.
   */
  private newSessionId(): string {
    let suffix = '';
    // The upper bound of randomInt is exclusive, so the index runs from 0 to 14 and stays inside
    // the alphabet.
    for (let i = 0; i < 6; i++) suffix += SESSION_ALPHABET[randomInt(SESSION_ALPHABET.length)];
    return `ext_${this.deps.now()}_${suffix}`;
  }

  private log(message: string): void {
    this.deps.log.log(message, FILES_LOG);
  }
}

/** photos, photos_1, photos_2, ... */
function* folderNames(base: string): Generator<string> {
  yield base;
  for (let n = 1; ; n++) yield `${base}_${n}`;
}
