import { errorText } from '../core/error-text.ts';
import type { Logger } from '../platform/ports/logger.ts';
import { html, type SafeHtml } from '../ui/html.ts';
import { Page, type RenderContext } from '../ui/view.ts';
import { SCREEN_ATTR as A } from '../platform/ports/screen-protocol.ts';

/** Taps closer together than this form one group. */
export const TAP_GROUP_MS = 500;
/** The table's length: index 0 is never used, a group of n taps maps to index n. */
export const TAP_TABLE_LENGTH = 17;
/** What a group of 17 taps or more maps to: no code holds it, so later checks still work. */
export const NO_CODE_CHARACTER = '-';
export const GATE_TAP = 'tap-gate';
export const TAP_GROUP_DEBUG = (count: number) => `点击了 ${count} 次`;
export const MATCH_DEBUG = '匹配成功';
export const TABLE_PROBLEM_LOG =
  'tapSequenceTable should hold 17 distinct characters with every digit at an index from 1 on; the hidden reset may not be reachable';
export const RESET_FAILED_LOG = 'the hidden reset failed: ';

/** The code the taps must end with: the day of the month followed by the hour (0-23), in local time. */
export function expectedTapCode(now: Date): string {
  return `${now.getDate()}${now.getHours()}`;
}

/** True when every digit can be written with the table (index 0 never is). */
export function tapTableIsSound(table: string): boolean {
  const chars = Array.from(table);
  const usable = chars.slice(1);
  return (
    chars.length === TAP_TABLE_LENGTH &&
    new Set(chars).size === chars.length &&
    [...'0123456789'].every((digit) => usable.includes(digit))
  );
}

export interface TapSequenceGateDeps {
  /** The setting `tapSequenceTable`. */
  table: string;
  now: () => Date;
  /** Removes every stored preference. */
  clearPreferences: () => Promise<unknown>;
  /** Forgets the stored session (both records, in the preferences and the protected storage). */
  clearSession: (done: () => void) => Promise<void>;
  replaceAllByPage: (page: Page) => void;
  /** A new launch page, which starts as on a fresh install. */
  launchPage: () => Page;
  log: Logger;
}

/**
 * An invisible gate over a page. Taps on the page's empty areas are grouped by pauses, each group's
 * count is mapped to a character, and when the characters end with the code of the current date
 * and hour, every stored preference and the session are erased and the app starts over at the
 * launch page. Taps on the page's own controls belong to those controls and are not counted.
 */
export class TapSequenceGate extends Page {
  /** Taps of the group still open. */
  private pendingCount = 0;
  /** The counts of the closed groups, in order; never shortened while the gate lives. */
  private readonly collectedCounts: number[] = [];
  private groupTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly chars: string[];

  constructor(
    readonly child: Page,
    private readonly deps: TapSequenceGateDeps,
  ) {
    super();
    this.chars = Array.from(deps.table);
    if (!tapTableIsSound(deps.table)) deps.log.log(TABLE_PROBLEM_LOG);
  }

  override attach(changed: () => void): void {
    super.attach(changed);
    this.child.attach(changed);
  }

  override detach(): void {
    this.child.detach();
    super.detach();
  }

  override onStart(): void {
    this.child.onStart();
  }

  override onStop(): void {
    if (this.groupTimer) clearTimeout(this.groupTimer);
    this.groupTimer = null;
    this.child.onStop();
  }

  render(context: RenderContext): SafeHtml {
    return html`<div class="tap-gate" ${A.tap}="${GATE_TAP}">${this.child.render(context)}</div>`;
  }

  override onTap(name: string, arg?: string): void {
    if (name !== GATE_TAP) {
      this.child.onTap(name, arg);
      return;
    }
    this.pendingCount++;
    this.invalidate();
    if (this.groupTimer) clearTimeout(this.groupTimer);
    this.groupTimer = setTimeout(() => this.closeGroup(), TAP_GROUP_MS);
  }

  override onInput(name: string, value: string): void {
    this.child.onInput(name, value);
  }

  private closeGroup(): void {
    this.groupTimer = null;
    if (this.pendingCount === 0) return;
    const count = this.pendingCount;
    this.collectedCounts.push(count);
    this.deps.log.debug(TAP_GROUP_DEBUG(count));
    this.pendingCount = 0;
    this.check();
  }

  private characterOf(count: number): string {
    return count >= 1 && count < this.chars.length ? this.chars[count]! : NO_CODE_CHARACTER;
  }

  private check(): void {
    const written = this.collectedCounts.map((count) => this.characterOf(count)).join('');
    if (!written.endsWith(expectedTapCode(this.deps.now()))) return;
    this.deps.log.debug(MATCH_DEBUG);
    void this.reset();
  }

  private async reset(): Promise<void> {
    try {
      await this.deps.clearPreferences();
      await this.deps.clearSession(() => {});
    } catch (error) {
      this.deps.log.log(RESET_FAILED_LOG + errorText(error));
    }
    this.deps.replaceAllByPage(this.deps.launchPage());
  }
}
