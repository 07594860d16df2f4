/*
 * Draws a folder browser on a page and turns taps into either a move to another folder or a final
 * answer. Every move goes through show, which sets the folder, marks the listing as loading,
 * redraws, and redraws again once the listing has arrived. Rows and place buttons carry only an
 * index, which onTap looks up in the listing or places they were drawn from. Ticked paths are kept
 * apart from the listing, so they outlast a move to another folder.
 */
import { dirname, join } from 'node:path';
import type { BrowseRequest, FileFilter } from '../platform/ports/pickers.ts';
import { html, type SafeHtml } from '../ui/html.ts';
import { Page } from '../ui/view.ts';
import { listFolder, type FolderContent } from './folder-listing.ts';

export const BROWSER_TEXTS = {
  filesTitle: '选择文件',
  galleryTitle: '选择图片',
  up: '上一级',
  cancel: '取消',
  confirm: '确定',
  empty: '此文件夹中没有可选的文件',
  unreadable: '无法打开此文件夹',
  loading: '正在读取…',
  anyType: '全部文件',
  imageType: '图片',
} as const;

/**
 * Content exists only in the shown state, so nothing can read names that have not been listed. A
 * failed listing is separate from an empty one because each gets its own note in the list.
 */
type Listing = { state: 'loading' } | { state: 'shown'; content: FolderContent } | { state: 'failed' };

/**
 * Custom extensions are held without their dot, which is added here: pdf and txt are shown as
 * ".pdf .txt".
 */
function filterLabel(filter: FileFilter): string {
  if (filter.kind === 'any') return BROWSER_TEXTS.anyType;
  if (filter.kind === 'image') return BROWSER_TEXTS.imageType;
  return filter.extensions.map((e) => `.${e}`).join(' ');
}

/**
 * The built-in file browser: goes up and down folders, shows only the files the request's
 * filter offers, and answers the chosen paths (in the order they were ticked) through `finish`.
 * A single pick ends with the first file tapped.
 */
export class FileBrowserPage extends Page {
  private folder: string;
  private listing: Listing = { state: 'loading' };
  /**
   * Whole paths rather than names, so a file ticked in one folder stays ticked while another is
   * shown, and equal names in two folders stay apart. It stays empty for a single pick, which
   * makes a "done" tap do nothing there.
   */
  private readonly chosen: string[] = [];
  /**
   * Number of the newest show call. A call whose own number is lower by the time its listing
   * arrives has been overtaken.
   */
  private generation = 0;

  constructor(
    private readonly request: BrowseRequest,
    private readonly finish: (paths: string[]) => void,
    private readonly list: typeof listFolder = listFolder,
  ) {
    super();
    this.folder = request.startFolder;
  }

  /**
   * The promise can be left unawaited because show turns a listing that fails into the failed
   * state instead of rejecting.
   */
  override onStart(): void {
    void this.show(this.folder);
  }

  render(): SafeHtml {
    const title = this.request.purpose === 'gallery' ? BROWSER_TEXTS.galleryTitle : BROWSER_TEXTS.filesTitle;
    return html`
      <div class="file-browser">
        <header class="browser-header">
          <div class="browser-title">${title}</div>
          <div class="browser-filter">${filterLabel(this.request.filter)}</div>
        </header>
        <nav class="browser-places">
          ${this.request.places.map(
            (place, i) =>
              html`<button
                type="button"
                class="browser-place${place.path === this.folder ? ' current' : ''}"
                data-tap="place"
                data-arg="${i}"
              >
                ${place.label}
              </button>`,
          )}
        </nav>
        <div class="browser-path">
          <button type="button" class="browser-up" data-tap="up" ${this.folder === '/' ? 'disabled' : ''}>
            ${BROWSER_TEXTS.up}
          </button>
          <span class="browser-folder" title="${this.folder}"><bdi>${this.folder}</bdi></span>
        </div>
        <ul class="browser-list">
          ${this.renderEntries()}
        </ul>
        <footer class="browser-footer">
          <button type="button" class="dialog-button secondary" data-tap="cancel">${BROWSER_TEXTS.cancel}</button>
          ${
            this.request.multiple
              ? html`<button
                  type="button"
                  class="dialog-button primary"
                  data-tap="done"
                  ${this.chosen.length === 0 ? 'disabled' : ''}
                >
                  ${BROWSER_TEXTS.confirm}${this.chosen.length > 0 ? ` (${this.chosen.length})` : ''}
                </button>`
              : ''
          }
        </footer>
      </div>
    `;
  }

  private renderEntries(): SafeHtml {
    if (this.listing.state === 'loading') return html`<li class="browser-note">${BROWSER_TEXTS.loading}</li>`;
    if (this.listing.state === 'failed') return html`<li class="browser-note">${BROWSER_TEXTS.unreadable}</li>`;
    const { folders, files } = this.listing.content;
    // Every entry is a button, so the keyboard reaches it; a ticked file of a multiple pick is pressed.
    const rows = [
      ...folders.map(
        (name, i) =>
          html`<li>
            <button type="button" class="browser-entry folder" data-tap="open" data-arg="${i}">
              <span class="entry-icon" aria-hidden="true"></span><span class="entry-name">${name}</span>
            </button>
          </li>`,
      ),
      ...files.map((name, i) => {
        // The path must be joined exactly as onTap joins it for pick, since ticks are found by
        // comparing strings.
        const ticked = this.chosen.includes(join(this.folder, name));
        return html`<li>
          <button
            type="button"
            class="browser-entry file${ticked ? ' chosen' : ''}"
            data-tap="pick"
            data-arg="${i}"
            ${this.request.multiple ? html`aria-pressed="${ticked ? 'true' : 'false'}"` : ''}
          >
            <span class="entry-icon" aria-hidden="true"></span><span class="entry-name">${name}</span>
            ${ticked ? html`<span class="entry-check" aria-hidden="true"></span>` : ''}
          </button>
        </li>`;
      }),
    ];
    // The note needs both lists to be empty: a folder holding only subfolders still shows them as
    // rows.
    return rows.length > 0 ? html`${rows}` : html`<li class="browser-note">${BROWSER_TEXTS.empty}</li>`;
  }

  override onTap(name: string, arg?: string): void {
    // Taps without an argument give NaN, and indexing a list with NaN gives undefined, so the
    // lookups below ignore them just as they ignore an index past the end.
    const index = Number(arg);
    // While a listing is loading or has failed, content is null and open and pick do nothing; up,
    // place and cancel still work, so the user can leave an unreadable folder.
    const content = this.listing.state === 'shown' ? this.listing.content : null;
    if (name === 'up' && this.folder !== '/') void this.show(dirname(this.folder));
    else if (name === 'place') {
      const place = this.request.places[index];
      if (place) void this.show(place.path);
    } else if (name === 'open' && content?.folders[index] !== undefined)
      void this.show(join(this.folder, content.folders[index]));
    else if (name === 'pick' && content?.files[index] !== undefined) this.pick(join(this.folder, content.files[index]));
    else if (name === 'done' && this.chosen.length > 0) this.finish([...this.chosen]);
    else if (name === 'cancel') this.finish([]);
  }

  /**
   * A single pick finishes at once. A multiple pick toggles: with a, b, c ticked, tapping b leaves
   * a, c, and tapping it again gives a, c, b, because a file ticked anew goes to the end.
   */
  private pick(path: string): void {
    if (!this.request.multiple) {
      this.finish([path]);
      return;
    }
    const at = this.chosen.indexOf(path);
    if (at >= 0) this.chosen.splice(at, 1);
    else this.chosen.push(path);
    this.invalidate();
  }

  /** Lists `folder`; a listing that arrives after the user moved on is dropped. */
  private async show(folder: string): Promise<void> {
    // Taken before the await so that overlapping calls can be told apart. If call 1 is still
    // listing when call 2 starts, the field holds 2, and call 1 gives up whichever of them ends
    // first.
    const generation = ++this.generation;
    this.folder = folder;
    // Cleared in the same step as the folder changes. Otherwise a tap on an old row would join a
    // name from the previous folder to the new path.
    this.listing = { state: 'loading' };
    this.invalidate();
    let listing: Listing;
    try {
      listing = { state: 'shown', content: await this.list(folder, this.request.filter) };
    } catch {
      listing = { state: 'failed' };
    }
    // Placed after the catch so that a late failure is dropped too, and cannot replace the newer
    // folder's listing with the error note.
    if (generation !== this.generation) return;
    this.listing = listing;
    this.invalidate();
  }
}
