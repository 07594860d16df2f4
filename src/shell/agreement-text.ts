import { html, type SafeHtml } from '../ui/html.ts';
import { SCREEN_ATTR as A } from '../platform/ports/screen-protocol.ts';

/** A piece of an agreement text. */
export type AgreementPiece = { plain: string } | { link: string } | { break: true };

const plain = (text: string): AgreementPiece => ({ plain: text });
const link = (name: string): AgreementPiece => ({ link: name });
const paragraphBreak: AgreementPiece = { break: true };

const ALL_DOCUMENT_LINKS = ['用户协议', '隐私政策', '个人信息清单', '第三方信息共享清单及SDK目录'].map(link);

/** The body of the consent dialog shown at launch. */
export const LAUNCH_TEXT: readonly AgreementPiece[] = [
  plain('　　请您务必阅读,充分理解'),
  link('用户协议'),
  plain('和'),
  link('隐私政策'),
  plain(
    '各条款，充分了解信息/权限申请情况，帮助您了解本软件所提供的服务以及我们收集、使用、存储您个人信息的情况，并告知您所享有的相关权利及可能承担的义务。',
  ),
  paragraphBreak,
  plain('　　未经您的授权同意，我们不会主动向任何第三方共享您的个人信息。您可以通过'),
  link('个人信息清单'),
  plain('和'),
  link('第三方信息共享清单及SDK目录'),
  plain('了解本软件接入的第三方SDK服务商基本信息以及其他我们与第三方共享信息的情况。'),
  paragraphBreak,
  plain('　　如果您是14周岁以下的未成年人，您需要和您的监护人一起仔细阅读'),
  link('儿童隐私政策'),
  plain('，并在征得您监护人同意后，使用我们的产品、服务或向我们提供信息。'),
  paragraphBreak,
  plain('　　您可以阅读'),
  ...ALL_DOCUMENT_LINKS,
  plain('以及'),
  link('儿童隐私政策'),
  plain('了解详细信息。如您同意，请点击“同意”开始接受我们的服务。\n'),
  plain('　　1. 您的个人信息将受到严格保密，我们不会将您的个人信息泄露给他人；\n'),
  plain('　　2. 所需权限不会默认或强制开启，您有权拒绝授权权限，不会影响基本功能的使用。'),
];

/** The body of the consent dialog a login page shows before its first action. */
export const LOGIN_TEXT: readonly AgreementPiece[] = [
  plain('　　为了更好地保障您的权益，请认真阅读并同意'),
  ...ALL_DOCUMENT_LINKS,
  plain('以及'),
  link('儿童隐私政策'),
  plain('后进行登录。'),
];

/** The text beside the check box of the login pages. */
export const AGREEMENT_LINE_TEXT: readonly AgreementPiece[] = [
  plain('我已阅读并同意'),
  ...ALL_DOCUMENT_LINKS,
  plain('以及'),
  link('儿童隐私政策'),
  plain('。'),
];

/** The tap name of a document link; its argument is the document's name. */
export const AGREEMENT_LINK_TAP = 'agreement-link';

/** The address of the document known by a name, or null when no document is. */
export type DocumentAddress = (name: string) => string | null;

/**
 * Renders the pieces as one paragraph. A document link is a real link, in reading order, named
 * by its text and opened with Enter; its tap opens the document in the app (the address is what
 * the link points to, never followed by the shell). A name without a document gets no link.
 */
export function renderAgreementText(pieces: readonly AgreementPiece[], addressOf: DocumentAddress): SafeHtml {
  const spans = pieces.map((piece) => {
    if ('plain' in piece) return html`<span class="agreement-plain">${piece.plain}</span>`;
    if ('link' in piece) {
      const label = `《${piece.link}》`;
      const address = addressOf(piece.link);
      return address !== null
        ? html`<a class="agreement-link" href="${address}" ${A.tap}="${AGREEMENT_LINK_TAP}" ${A.arg}="${piece.link}"
            >${label}</a
          >`
        : html`<span class="agreement-link">${label}</span>`;
    }
    // A block ends the line, stands as the empty line, and the next piece starts a new line.
    return html`<span class="agreement-gap" aria-hidden="true"></span>`;
  });
  return html`<p class="agreement-text">${spans}</p>`;
}
