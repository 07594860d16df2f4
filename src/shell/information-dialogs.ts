/*
 * Defines three information dialogs that share the same card layout and resolve to no value. Two
 * of them only display text or content, while the contact dialog also acts on taps, copying the
 * support address through the clipboard and toast functions it is given. Titles and fixed texts
 * are exported constants; the address and the version content come from the caller.
 */
import { dialogCard } from '../ui/dialog-card.ts';
import { html, type SafeHtml } from '../ui/html.ts';
import { Dialog } from '../ui/view.ts';

export const COLLECTED_INFO_TITLE = '已收集用户清单';
export const COLLECTED_INFO_TEXT =
  '设备信息（包括应用安装列表、Android ID）、设备型号、操作系统、读取SD内容、' +
  '唯一设备标识符、登陆IP地址、本app版本号、接入网络的方式、类型和状态、网络质量数据、操作日志、服务日志信息、';

export const CONTACT_TITLE = '联系我们';
export const CONTACT_EMAIL_PREFIX = '邮箱: ';
export const CONTACT_LINES = [
  '如果你在使用中，遇到任何问题欢迎',
  '随时给我们发邮件。',
  '客服上班时间10:00-19:00',
  '周末及节假日回复不及时请您谅解。',
] as const;
export const CONTACT_CANCEL = '取消';
export const CONTACT_COPY = '复制邮箱';
export const EMAIL_COPIED_TOAST = '邮箱已复制';

export const VERSION_TITLE = '版本信息';

/** The list of personal information the app collects. */
export class CollectedInfoDialog extends Dialog<void> {
  render(): SafeHtml {
    return dialogCard({
      title: COLLECTED_INFO_TITLE,
      className: 'info-dialog',
      content: html`<p class="info-body justified">${COLLECTED_INFO_TEXT}</p>`,
    });
  }
}

/** The support address; its header has no close button. */
export class ContactDialog extends Dialog<void> {
  /**
   * The clipboard and the toast are passed in as plain functions, so the dialog does not depend on
   * a platform itself.
   */
  constructor(
    private readonly deps: {
      contactEmail: string;
      writeClipboard: (text: string) => Promise<void>;
      toast: { show: (text: string) => void };
    },
  ) {
    super();
  }

  render(): SafeHtml {
    return dialogCard({
      title: CONTACT_TITLE,
      closeButton: false,
      className: 'info-dialog contact-dialog',
      content: html`
        <div class="contact-email">${CONTACT_EMAIL_PREFIX}${this.deps.contactEmail}</div>
        <div class="info-body contact-lines">${CONTACT_LINES.map((line) => html`<p>${line}</p>`)}</div>
      `,
      buttons: {
        secondary: { text: CONTACT_CANCEL, tap: 'cancel' },
        primary: { text: CONTACT_COPY, tap: 'copy' },
      },
    });
  }

  /**
   * Both buttons end the dialog; copy first starts the clipboard write and shows the toast. Other
   * names do nothing here.
   */
  override onTap(name: string): void {
    if (name === 'cancel') this.close();
    else if (name === 'copy') {
      // Not awaited, and a failure is not observed: the toast shows all the same.
      this.deps.writeClipboard(this.deps.contactEmail).catch(() => {});
      this.deps.toast.show(EMAIL_COPIED_TOAST);
      this.close();
    }
  }
}

/** The app's version; the caller builds the content. No buttons. */
export class VersionDialog extends Dialog<void> {
  constructor(private readonly content: SafeHtml | string) {
    super();
  }

  render(): SafeHtml {
    // Plain text gets the same paragraph style as the other dialogs, while ready markup is used as
    // it is, so a caller that passes markup must bring its own paragraphs.
    const content =
      typeof this.content === 'string' ? html`<p class="info-body justified">${this.content}</p>` : this.content;
    // With no buttons below the content, an empty row closes the card; it is hidden from screen
    // readers because it says nothing.
    return dialogCard({
      title: VERSION_TITLE,
      className: 'info-dialog version-dialog',
      content: html`${content}
        <div class="dialog-empty-row" aria-hidden="true"></div>`,
    });
  }
}
