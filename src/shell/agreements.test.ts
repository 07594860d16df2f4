/*
 * Drives the simulated app through its screen to check the agreement documents and the check box
 * that guards the login actions. The first group opens documents by name, from the launch consent
 * dialog too, and checks page, web view and log. The second group follows the accepted flag of the
 * login page through asking, accepting, refusing and unticking. After each action a test flushes
 * pending work before it looks at the screen, since opening pages and answering dialogs are
 * asynchronous.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, simulatedAppSuite, startToLoginPage } from '../../test/fixtures/simulated-app-fixture.ts';
import { AgreementPage } from './agreement-page.ts';

const suite = simulatedAppSuite();

function app() {
  const t = suite.app();
  return t;
}

describe('agreement documents', () => {
  // Each row gives the name asked for, the title expected and the file of the document. A name may
  // differ from the title: "个人信息清单" is an extra name of the entry titled "个人信息收集清单", so both rows
  // must reach the same file.
  it.each([
    ['用户协议', '用户协议', 'user-agreement'],
    ['隐私政策', '隐私政策', 'privacy-policy'],
    ['个人信息清单', '个人信息收集清单', 'personal-info-list'],
    ['个人信息收集清单', '个人信息收集清单', 'personal-info-list'],
    ['第三方信息共享清单及SDK目录', '第三方共享清单', 'third-party-sharing-list'],
    ['第三方SDK共享清单', '第三方共享清单', 'third-party-sharing-list'],
    ['儿童隐私政策', '儿童隐私政策', 'children-privacy-policy'],
  ])('"%s" opens the page titled "%s" in a plain web view of its document', async (name, title, file) => {
    const t = app();
    await startToLoginPage(t);
    // Called directly instead of by a tap, because some of these names, such as "第三方SDK共享清单", are
    // not links in the consent or login texts.
    t.app.services!.shell.agreements.openAgreement(name);
    await flush();
    const page = t.app.root.pages.at(-1);
    expect(page).toBeInstanceOf(AgreementPage);
    expect(t.screen.query('.agreement-title')[0]?.textContent).toBe(title);
    const view = t.platform.webViews.created.at(-1)!;
    expect(view.plain).toBe(true);
    expect(view.url).toBe(new URL(`/agreements/${file}.html`, suite.peer.peer.url).href);
    t.screen.tapSelector('[data-tap="agreement-close"]');
    await flush();
    // Closing the page must also stop it, which is what releases its web view.
    expect(view.disposed).toBe(true);
    expect(t.screen.shows('设备号临时登录')).toBe(true);
  });

  it('opens nothing for an unknown name and writes the two log lines', async () => {
    const t = app();
    await startToLoginPage(t);
    // The stack is compared with its own earlier length, so the test does not depend on how many
    // pages lie below.
    const pages = t.app.root.pages.length;
    t.app.services!.shell.agreements.openAgreement('会员协议');
    await flush();
    expect(t.app.root.pages).toHaveLength(pages);
    expect(t.log.messages().slice(-2)).toEqual([
      '--------------android预设中没有该协议-----会员协议----------',
      '--------------备用协议中没有该协议-----会员协议----------',
    ]);
  });

  it('makes all five names of the closing paragraph of the launch text links', async () => {
    const t = app();
    await t.app.start();
    await vi.advanceTimersByTimeAsync(1000);
    // The links that follow "您可以阅读", in the order a person reads them.
    const body = t.screen.query('.consent-body')[0]!.innerHTML;
    // The phrase occurs once in the launch text, so the slice drops the five links before it and
    // leaves the five of the closing paragraph.
    const closing = body.slice(body.indexOf('您可以阅读'));
    // Captures the name between the brackets 《 and 》 of each link; the other attributes of the tag
    // are skipped up to its closing bracket.
    const links = [...closing.matchAll(/data-tap="agreement-link"[^>]*>《([^》]+)》/g)].map((m) => m[1]);
    expect(links).toEqual(['用户协议', '隐私政策', '个人信息清单', '第三方信息共享清单及SDK目录', '儿童隐私政策']);
  });

  it('opens a document above the consent dialog and returns to the dialog when it closes', async () => {
    const t = app();
    await t.app.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.screen.shows('用户协议与隐私政策提示')).toBe(true);
    const links = t.screen.query('.consent-body [data-tap="agreement-link"]');
    // Two links in the first paragraph, two in the second, one in the third and five in the last
    // make ten.
    expect(links).toHaveLength(10);
    t.screen.tapSelector('.consent-body [data-arg="第三方信息共享清单及SDK目录"]');
    await flush();
    expect(t.screen.shows('用户协议与隐私政策提示')).toBe(false);
    expect(t.screen.query('.agreement-title')[0]?.textContent).toBe('第三方共享清单');
    // The back action closes the document, not the dialog below it.
    t.screen.back();
    await flush();
    expect(t.screen.shows('用户协议与隐私政策提示')).toBe(true);
    t.screen.tap('同意并继续');
    await flush();
    // Accepting after the detour still stores the consent, so the dialog below kept working while
    // the document covered it.
    expect(t.app.services!.prefs.getBool('has_agree_law')).toBe(true);
  });
});

describe('the agreement line and ensureAgreement on the login page', () => {
  it('asks with the login text when unticked; accepting ticks the box and a second action does not ask', async () => {
    const t = app();
    await startToLoginPage(t);
    t.screen.tap('手机号登录>>');
    await flush();
    // This phrase ends the login text and the next one occurs only in the launch text, so the pair
    // tells which of the two bodies is shown.
    expect(t.screen.shows('后进行登录。')).toBe(true);
    expect(t.screen.shows('各条款，充分了解信息')).toBe(false);
    t.screen.tap('同意并继续');
    await flush();
    expect(t.screen.shows('手机号登录')).toBe(true);
    t.screen.tapSelector('[data-tap="back"]');
    await flush();
    // Back on the login page, the box stays ticked and the next action goes on at once.
    expect(t.screen.query('.agreement-check.checked')).toHaveLength(1);
    t.screen.tap('手机号登录>>');
    await flush();
    expect(t.screen.shows('后进行登录。')).toBe(false);
    // The field for the code exists on the phone login page, so the action went through without a
    // question.
    expect(t.screen.query('input[placeholder="请输入验证码"]')).toHaveLength(1);
  });

  it.each([
    ['不同意', (t: ReturnType<typeof app>) => t.screen.tap('不同意')],
    ['the close button', (t: ReturnType<typeof app>) => t.screen.tapSelector('[data-tap="__close"]')],
    ['a tap outside', (t: ReturnType<typeof app>) => t.screen.tapOutside()],
  ])('refusing with %s leaves the box unticked and starts nothing', async (_how, refuse) => {
    const t = app();
    await startToLoginPage(t);
    // Counted before the tap, so that any request the refused action sent would show up as a
    // difference.
    const requests = suite.peer.peer.requests.length;
    t.screen.tap('设备号临时登录');
    await flush();
    refuse(t);
    await flush();
    expect(t.screen.query('.agreement-check.checked')).toHaveLength(0);
    expect(suite.peer.peer.requests.length).toBe(requests);
    expect(t.screen.toastsShown()).toEqual([]);
  });

  it('unchecking the box after accepting makes the next action ask again; a link does not change the box', async () => {
    const t = app();
    await startToLoginPage(t);
    t.screen.tapSelector('[data-tap="agreement-check"]');
    await flush();
    expect(t.screen.query('.agreement-check.checked')).toHaveLength(1);
    // The selector is limited to the agreement line, and the tap opens the document page over the
    // login page; the flag must survive that round trip.
    t.screen.tapSelector('.agreement-line [data-arg="隐私政策"]');
    await flush();
    t.screen.tapSelector('[data-tap="agreement-close"]');
    await flush();
    expect(t.screen.query('.agreement-check.checked')).toHaveLength(1);
    // The second tap on the box turns accepted from true back to false, so ensureAgreement has to
    // ask again.
    t.screen.tapSelector('[data-tap="agreement-check"]');
    await flush();
    t.screen.tap('手机号登录>>');
    await flush();
    expect(t.screen.shows('后进行登录。')).toBe(true);
  });
});
