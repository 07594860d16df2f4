/*
 * Checks which way DesktopPickers sends a pick, by recording the request that the dialog or the
 * browser is handed. A stub dialog answers with one fixed path. The browser is a stub view
 * installed part way through the second test, so the failure before `useViews` and the request
 * after it are both seen on one adapter.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowseRequest } from '../../ports/pickers.ts';
import { SimulatedFolders } from '../../simulated/simulated-folders.ts';
import { SimulatedWebViewHost } from '../../simulated/simulated-web-view-host.ts';
import { DesktopPickers } from './desktop-pickers.ts';
import type { FileDialogRequest } from './zenity-file-dialog.ts';

// Written as the error reads, not taken from the code under test.
const NO_BROWSER_TEXT = 'the file browser is not available yet';

/**
 * Builds a new adapter and new request lists on each call, so the tests share no state. With
 * `withDialog` false the adapter gets null and has to use its views; `browsed` stays empty until a
 * test installs a view that fills it.
 */
function pickers(withDialog: boolean) {
  const folders = new SimulatedFolders(mkdtempSync(join(tmpdir(), 'pickers-')));
  const asked: FileDialogRequest[] = [];
  const browsed: BrowseRequest[] = [];
  const adapter = new DesktopPickers({
    folders,
    webViews: new SimulatedWebViewHost(),
    log: { log: () => {}, debug: () => {} },
    home: '/home/ana',
    fileDialog: withDialog
      ? {
          choose: async (request) => {
            asked.push(request);
            return ['/home/ana/a.pdf'];
          },
        }
      : null,
  });
  return { adapter, folders, asked, browsed };
}

describe('desktop pickers', () => {
  it('use the desktop file dialog where there is one: documents from home, images from the pictures folder', async () => {
    const { adapter, folders, asked } = pickers(true);
    // The extension stays upper case in the request expected below, because the adapter passes the
    // filter on unchanged.
    expect(await adapter.pickFiles({ filter: { kind: 'custom', extensions: ['PDF'] }, multiple: true })).toEqual([
      '/home/ana/a.pdf',
    ]);
    expect(await adapter.pickImage()).toBe('/home/ana/a.pdf');
    expect(asked).toEqual([
      { title: '选择文件', startFolder: '/home/ana', filter: { kind: 'custom', extensions: ['PDF'] }, multiple: true },
      { title: '选择图片', startFolder: await folders.pictures(), filter: { kind: 'image' }, multiple: false },
    ]);
  });

  it('fall back to the app file browser, with the home, Download and pictures folders as places', async () => {
    const { adapter, folders, browsed } = pickers(false);
    // No views are set yet. Taking a photo fails with the same text, since the camera needs the
    // app's views too.
    await expect(adapter.pickFiles({ filter: { kind: 'any' }, multiple: false })).rejects.toThrow(NO_BROWSER_TEXT);
    await expect(adapter.takePhoto()).rejects.toThrow(NO_BROWSER_TEXT);
    adapter.useViews({
      browse: async (request) => {
        browsed.push(request);
        return [];
      },
      camera: async () => null,
    });
    // The stub browser returns an empty list, which `pickImage` turns into null.
    expect(await adapter.pickImage()).toBeNull();
    expect(browsed).toEqual([
      {
        purpose: 'gallery',
        startFolder: await folders.pictures(),
        filter: { kind: 'image' },
        multiple: false,
        places: [
          { label: '主目录', path: '/home/ana' },
          { label: '下载', path: await folders.download() },
          { label: '图片', path: await folders.pictures() },
        ],
      },
    ]);
  });
});
