import type { Settings } from '../core/settings.ts';
import type { Logger } from '../platform/ports/logger.ts';

/** One agreement document: its page title, the names it is known by, and its address. */
export interface AgreementEntry {
  title: string;
  /** The extra names followed by the title itself. */
  matchNames: readonly string[];
  url: string;
}

export type AgreementUrlSetting =
  | 'userAgreementUrl'
  | 'privacyPolicyUrl'
  | 'personalInfoListUrl'
  | 'thirdPartySharingListUrl'
  | 'childrenPrivacyPolicyUrl';

export type AgreementSettings = Pick<Settings, AgreementUrlSetting>;

/** The documents in lookup order. */
const AGREEMENT_DOCUMENTS: ReadonlyArray<{
  title: string;
  extraNames: readonly string[];
  setting: AgreementUrlSetting;
}> = [
  { title: '用户协议', extraNames: [], setting: 'userAgreementUrl' },
  { title: '隐私政策', extraNames: [], setting: 'privacyPolicyUrl' },
  { title: '个人信息收集清单', extraNames: ['个人信息清单'], setting: 'personalInfoListUrl' },
  {
    title: '第三方共享清单',
    extraNames: ['第三方信息共享清单及SDK目录', '第三方SDK共享清单'],
    setting: 'thirdPartySharingListUrl',
  },
  { title: '儿童隐私政策', extraNames: [], setting: 'childrenPrivacyPolicyUrl' },
];

export const LOG_NOT_PRESET = (name: string) => `--------------android预设中没有该协议-----${name}----------`;
export const LOG_NOT_IN_FALLBACK = (name: string) => `--------------备用协议中没有该协议-----${name}----------`;

export function agreementTable(settings: AgreementSettings): AgreementEntry[] {
  return AGREEMENT_DOCUMENTS.map((d) => ({
    title: d.title,
    matchNames: [...d.extraNames, d.title],
    url: settings[d.setting],
  }));
}

/** The first entry known by `name`; none (with two log lines) when no entry is. */
export function findAgreement(table: readonly AgreementEntry[], name: string, log: Logger): AgreementEntry | null {
  const entry = table.find((e) => e.title === name || e.matchNames.includes(name));
  if (entry) return entry;
  log.log(LOG_NOT_PRESET(name));
  log.log(LOG_NOT_IN_FALLBACK(name));
  return null;
}

/** The same lookup without the log lines: the address of the document known by `name`, or null. */
export function agreementAddress(table: readonly AgreementEntry[], name: string): string | null {
  return table.find((e) => e.title === name || e.matchNames.includes(name))?.url ?? null;
}
