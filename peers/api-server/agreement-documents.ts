/** The five agreement documents the stand-in serves, so the app's agreement pages open offline. */
export const AGREEMENT_DOCUMENT_PATHS = {
  userAgreement: '/agreements/user-agreement.html',
  privacyPolicy: '/agreements/privacy-policy.html',
  personalInfoList: '/agreements/personal-info-list.html',
  thirdPartySharingList: '/agreements/third-party-sharing-list.html',
  childrenPrivacyPolicy: '/agreements/children-privacy-policy.html',
} as const;

const DOCUMENTS: ReadonlyMap<string, { title: string; paragraphs: readonly string[] }> = new Map([
  [
    AGREEMENT_DOCUMENT_PATHS.userAgreement,
    {
      title: '用户协议',
      paragraphs: [
        '欢迎使用 Ordavia。本协议是您与 Ordavia 之间关于使用本软件及相关服务的约定。',
        '您应当遵守法律法规，不得利用本服务从事违法活动。翻译结果仅供参考。',
        '本文件由本地开发服务提供，仅用于开发与测试。',
      ],
    },
  ],
  [
    AGREEMENT_DOCUMENT_PATHS.privacyPolicy,
    {
      title: '隐私政策',
      paragraphs: [
        '我们仅在提供翻译、语音与账号服务所必需的范围内处理您的个人信息。',
        '未经您的同意，我们不会向第三方共享您的个人信息。您可以随时注销账号。',
        '本文件由本地开发服务提供，仅用于开发与测试。',
      ],
    },
  ],
  [
    AGREEMENT_DOCUMENT_PATHS.personalInfoList,
    {
      title: '个人信息收集清单',
      paragraphs: [
        '设备信息：设备型号、操作系统版本、设备标识符，用于设备号登录与安全保障。',
        '账号信息：手机号码，用于短信验证码登录。',
        '音频信息：仅在您使用语音翻译时录制，用于识别与翻译。',
      ],
    },
  ],
  [
    AGREEMENT_DOCUMENT_PATHS.thirdPartySharingList,
    {
      title: '第三方共享清单',
      paragraphs: [
        '机器翻译服务：用于文本与语音翻译，共享待翻译的文本或音频。',
        '语音合成服务：用于朗读翻译结果，共享待朗读的文本。',
      ],
    },
  ],
  [
    AGREEMENT_DOCUMENT_PATHS.childrenPrivacyPolicy,
    {
      title: '儿童隐私政策',
      paragraphs: [
        '如果您是14周岁以下的未成年人，请在监护人的陪同下阅读本政策，并在征得监护人同意后使用本服务。',
        '我们不会主动收集儿童的个人信息。',
      ],
    },
  ],
]);

/**
 * Security headers many real document sites send. They forbid framing, so the app's plain web
 * view has to show the document as a top-level page would, not as a frame of the shell.
 */
export const AGREEMENT_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/html; charset=utf-8',
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'; default-src 'self'; style-src 'unsafe-inline'",
  'cache-control': 'no-cache',
};

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The HTML of the document at `path`, or null when none is there. */
export function agreementDocument(path: string): string | null {
  const document = DOCUMENTS.get(path);
  if (!document) return null;
  const paragraphs = document.paragraphs.map((p) => `<p>${escape(p)}</p>`).join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(document.title)}</title>
<style>
body { margin: 0; padding: 20px 18px 40px; font: 15px/1.7 system-ui, 'Noto Sans CJK SC', sans-serif; color: #333; background: #fff; }
h1 { font-size: 20px; margin: 0 0 12px; color: #1b5385; }
p { margin: 0 0 10px; text-indent: 2em; }
</style>
</head>
<body>
<h1>${escape(document.title)}</h1>
${paragraphs}
</body>
</html>
`;
}
