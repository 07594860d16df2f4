/*
 * Starts the app once, then drives its web page through roles and visible labels to see what
 * outlives an end and a new start. The tests share that app and its storage and run in order, each
 * picking up the screen and data the one before it left. Translations are made through the page
 * itself, while damaged data is put straight into the storage over the page's bridge. Locators
 * hang off `web`, which has to be taken from the app again after a restart.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FrameLocator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from '../fixtures/axe.ts';
import { startWebApp, type WebApp } from '../fixtures/web-app-fixture.ts';

/**
 * Left unset, `shot` returns at once and no folder is made.
 */
const SHOTS = process.env.ORDAVIA_SCREENSHOTS;

// History, favourites and settings live in the app's shared storage: they are still there after
// the app is ended and started again, and what is stored badly costs only what is unreadable.

describe('history and favourites of the web application', () => {
  let app: WebApp;
  let web: FrameLocator;

  // Returns once `expected` stands in the result region, so the next step works on a finished
  // translation.
  async function translate(text: string, expected: string): Promise<void> {
    await web.getByRole('textbox', { name: '要翻译的文字' }).fill(text);
    // Exact, because a name given as a string otherwise matches a button whose label merely
    // contains 翻译.
    await web.getByRole('button', { name: '翻译', exact: true }).click();
    await web.getByRole('region', { name: /译文/ }).getByText(expected).waitFor();
  }
  // Built at each call, so it follows `web` after a restart; the name fits the history list and
  // the favourites list alike.
  const entries = () => web.getByRole('list', { name: /历史记录|我的收藏/ }).getByRole('listitem');
  type Bridge = { nativeBridge: { callHandler: (...a: unknown[]) => Promise<unknown> } };
  /** Writes a value into the shared storage, as a page of an earlier version might have. */
  async function store(key: string, value: string): Promise<void> {
    const frame = await app.frame();
    // The function runs inside the page and cannot see this scope, so key and value travel as
    // arguments.
    await frame.evaluate(([k, v]) => (window as unknown as Bridge).nativeBridge.callHandler('setSharedStorage', k, v), [
      key,
      value,
    ] as const);
  }
  async function stored(key: string): Promise<unknown> {
    const frame = await app.frame();
    return frame.evaluate((k) => (window as unknown as Bridge).nativeBridge.callHandler('getSharedStorage', k), key);
  }
  async function shot(name: string): Promise<void> {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    await app.shell.screenshot({ path: join(SHOTS, `${name}.png`) });
  }

  beforeAll(async () => {
    app = await startWebApp();
    web = app.web;
  });

  afterAll(async () => {
    // `app` is still undefined if the start failed.
    await app?.close();
  });

  it('finds the translations, the star and the language pair again after a restart', async () => {
    await translate('早上好', 'Good morning');
    await translate('谢谢', 'Thank you');
    // The star goes to the translation on screen, 谢谢, which is why the favourites hold one entry
    // later.
    await web.getByRole('button', { name: '收藏' }).click();
    await expect.poll(() => web.getByRole('button', { name: '收藏' }).getAttribute('aria-pressed')).toBe('true');
    // Turns zh → en into en → zh, a pair that differs from the one the translations were made
    // with.
    await web.getByRole('button', { name: '交换语言' }).click();
    // Changes are written through as they are made: once the app has the last one, ending it loses nothing.
    await expect
      .poll(async () => JSON.parse(String(await stored('ordavia.settings'))).translateFrom as unknown)
      .toBe('en');
    await app.restart();
    web = app.web;

    expect(await web.getByRole('combobox', { name: '源语言' }).inputValue()).toBe('en');
    expect(await web.getByRole('combobox', { name: '目标语言' }).inputValue()).toBe('zh');
    await web.getByRole('link', { name: '历史' }).click();
    await expect.poll(() => entries().count()).toBe(2);
    // Newest first: 谢谢 was translated second and heads the list.
    expect(await entries().first().textContent()).toContain('谢谢');
    await shot('history-portrait');

    // The query matches the result, Good morning, and the entry is then recognised by its source
    // text.
    await web.getByRole('searchbox', { name: '搜索历史' }).fill('morning');
    await expect.poll(() => entries().count()).toBe(1);
    expect(await entries().first().textContent()).toContain('早上好');

    await web.getByRole('button', { name: '我的收藏' }).click();
    await web.getByRole('searchbox', { name: '搜索收藏' }).fill('');
    await expect.poll(() => entries().count()).toBe(1);
    expect(await entries().first().textContent()).toContain('Thank you');
    expect(await seriousViolations(await app.frame())).toEqual([]);

    // A saved translation opens on the 翻译 screen again, with its pair.
    await entries().first().getByRole('button', { name: /谢谢/ }).click();
    expect(await web.getByRole('textbox', { name: '要翻译的文字' }).inputValue()).toBe('谢谢');
    await web.getByRole('region', { name: /译文/ }).getByText('Thank you').waitFor();
    // The swap had left en → zh in force; opening the entry brings back its own zh → en.
    expect(await web.getByRole('combobox', { name: '源语言' }).inputValue()).toBe('zh');
    expect(await web.getByRole('button', { name: '收藏' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('keeps what it can read of badly stored data, and goes on working', async () => {
    const good = {
      id: 'a1',
      kind: 'text',
      from: 'zh',
      to: 'en',
      source: '你好',
      result: 'Hello',
      at: 1_700_000_000_000,
    };
    // Of the three elements, the first has a number as its id and the last is no object, so one
    // entry is expected on screen.
    const badHistory = JSON.stringify([{ id: 7, kind: 'text' }, good, 'junk']);
    await store('ordavia.history', badHistory);
    // Breaks off inside a string, so it does not parse at all and the favourites come up empty.
    await store('ordavia.favourites', '{"not json');
    await store('ordavia.settings', JSON.stringify({ translateFrom: 'en', translateTo: 'zh', speechRate: 'fast' }));
    // The values were written behind the running page's back; a new start makes the page read
    // them.
    await app.restart();
    web = app.web;

    // A speech rate stored as a word must not cost the language stored beside it.
    expect(await web.getByRole('combobox', { name: '源语言' }).inputValue()).toBe('en');
    await web.getByRole('link', { name: '历史' }).click();
    await expect.poll(() => entries().count()).toBe(1);
    expect(await entries().first().textContent()).toContain('Hello');
    await web.getByRole('button', { name: '我的收藏' }).click();
    await web.getByText('还没有收藏').waitFor();

    await web.getByRole('link', { name: '返回' }).click();
    // The pair is en → zh here, so English goes in. The new entry joins the one that was readable:
    // 1 + 1 = 2.
    await translate('Good night', '晚安');
    await web.getByRole('link', { name: '历史' }).click();
    await expect.poll(() => entries().count()).toBe(2);
    // What could not be read was kept aside, word for word, before anything was written over it.
    expect(await stored('ordavia.history.unreadable')).toBe(badHistory);
    expect(await stored('ordavia.favourites.unreadable')).toBe('{"not json');
  });

  it('reaches every screen from the tab bar or the 工具 screen', async () => {
    const nav = web.getByRole('navigation', { name: '主导航' });
    // 工具 comes last, because the second loop starts from that screen.
    for (const [tab, title] of [
      ['语音', '语音翻译'],
      ['笔记', '笔记'],
      ['我的', '我的'],
      ['工具', '工具'],
    ] as const) {
      await nav.getByRole('link', { name: tab }).click();
      await web.getByRole('heading', { level: 1, name: title }).waitFor();
      expect(await nav.getByRole('link', { name: tab }).getAttribute('aria-current')).toBe('page');
    }
    await shot('tools-portrait');
    expect(await seriousViolations(await app.frame())).toEqual([]);
    for (const [tool, title] of [
      ['方言翻译', '方言翻译'],
      ['词典', '词典'],
      ['文件', '文件'],
    ] as const) {
      await web.getByRole('link', { name: tool }).click();
      await web.getByRole('heading', { level: 1, name: title }).waitFor();
      // A tool screen has no tab of its own, so 工具 stays marked as the current one.
      expect(await nav.getByRole('link', { name: '工具' }).getAttribute('aria-current')).toBe('page');
      // The link to the next tool is on 工具, so each round has to end there.
      await web.getByRole('link', { name: '返回' }).click();
      await web.getByRole('heading', { level: 1, name: '工具' }).waitFor();
    }
  });
});
