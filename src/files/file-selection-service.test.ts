/*
 * Exercises selectFile with simulated pickers: a test queues the paths or the error a picker will
 * give, makes the call, then compares the recorded requests and the reply. The files are real ones
 * under the simulated platform's root, so reading and encoding them is covered too. The first
 * group calls the service directly; the last goes through a web view whose bridge has a small
 * message limit.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFilesFixture, createFilesWebFixture, type FilesFixture } from '../../test/fixtures/files-fixture.ts';
import { SimulatedPlatform } from '../platform/simulated/simulated-platform.ts';
import { SimulatedWebViewHost } from '../platform/simulated/simulated-web-view-host.ts';

/**
 * Writes a file into the user folder and returns its path, ready to be queued as a picker's
 * answer.
 */
function file(f: FilesFixture, name: string, content: string | Buffer): string {
  const folder = join(f.platform.folders.root, 'user');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
}

describe('selectFile', () => {
  // The empty request list shows that a call without arguments never reaches a picker. The two
  // later calls do ask for a pick, and with nothing queued it counts as cancelled.
  it('answers an empty list at once for no arguments, and for a cancelled pick', async () => {
    const f = await createFilesFixture();
    expect(await f.services.selection.selectFile([])).toEqual({ files: [] });
    expect(f.platform.pickers.requests).toEqual([]);
    expect(await f.services.selection.selectFile([{ from: 'camera' }])).toEqual({ files: [] });
    expect(await f.services.selection.selectFile([{}])).toEqual({ files: [] });
  });

  it('reads each chosen file whole into a data URL, in the order chosen', async () => {
    const f = await createFilesFixture();
    // The three names cover the ways a type is found: an upper-case extension, the last of two
    // extensions, and no extension at all, which falls back to application/octet-stream.
    const a = file(f, 'a.PDF', '%PDF');
    const b = file(f, 'archive.tar.gz', Buffer.from([0x1f, 0x8b]));
    const c = file(f, 'README', 'plain');
    f.platform.pickers.queue('files', [a, b, c]);
    const reply = await f.services.selection.selectFile([{ multiple: true, allowExtensions: ['.PDF', 'txt'] }]);
    // The picker gets the extensions without their leading dot and with their case kept, while the
    // log line below shows them as the page sent them.
    expect(f.platform.pickers.requests).toEqual([
      { kind: 'files', filter: { kind: 'custom', extensions: ['PDF', 'txt'] }, multiple: true },
    ]);
    // The size is that of the file, not of its encoded text: "%PDF" is 4 bytes and becomes the 8
    // characters JVBERg==. The last two files are answered although the filter does not list their
    // extensions.
    expect(reply).toEqual({
      files: [
        { name: 'a.PDF', base64: 'data:application/pdf;base64,JVBERg==', size: 4, mimeType: 'application/pdf' },
        { name: 'archive.tar.gz', base64: 'data:application/gzip;base64,H4s=', size: 2, mimeType: 'application/gzip' },
        {
          name: 'README',
          base64: 'data:application/octet-stream;base64,cGxhaW4=',
          size: 5,
          mimeType: 'application/octet-stream',
        },
      ],
    });
    expect(f.messages()).toContain('【selectFile】from: file, multiple: true, ext: [.PDF, txt]');
    expect(f.messages()).toContain('【selectFile】文件: a.PDF, size: 4');
  });

  it.each([
    ['a gallery pick with multiple still gives one image', { from: 'gallery', multiple: true }, { kind: 'image' }],
    ['a camera pick', { from: 'camera' }, { kind: 'photo' }],
    [
      'a string argument means the file browser, single, any type',
      'gallery',
      { kind: 'files', filter: { kind: 'any' }, multiple: false },
    ],
    [
      '"from" 5 is the text "5": the file browser',
      { from: 5 },
      { kind: 'files', filter: { kind: 'any' }, multiple: false },
    ],
    [
      '"multiple" counts only as the boolean true',
      { multiple: 'true' },
      { kind: 'files', filter: { kind: 'any' }, multiple: false },
    ],
    [
      'an empty extension list offers any type',
      { allowExtensions: [] },
      { kind: 'files', filter: { kind: 'any' }, multiple: false },
    ],
  ] as const)('%s', async (_title, options, request) => {
    const f = await createFilesFixture();
    const path = file(f, 'x.png', 'png');
    // Two paths are queued although every row asks for a single pick, so the one name expected
    // below shows that the second path is dropped.
    f.platform.pickers.queue(request.kind === 'photo' ? 'photo' : request.kind === 'image' ? 'image' : 'files', [
      path,
      path,
    ]);
    const reply = await f.services.selection.selectFile([options]);
    expect(f.platform.pickers.requests).toEqual([request]);
    expect(reply.files.map((entry) => entry.name)).toEqual(['x.png']);
  });

  it('answers a picker failure or an unreadable file with no files and the error text', async () => {
    const f = await createFilesFixture();
    // The reply carries the bare message of the error, so the page can show it as it is.
    f.platform.pickers.queue('photo', new Error('未检测到可用的摄像头'));
    expect(await f.services.selection.selectFile([{ from: 'camera' }])).toEqual({
      files: [],
      error: '未检测到可用的摄像头',
    });
    const good = file(f, 'good.txt', 'ok');
    // The first file is readable and the second does not exist. One failed read empties the whole
    // reply, so the page never gets part of a selection.
    f.platform.pickers.queue('files', [good, join(good, '..', 'gone.txt')]);
    const reply = await f.services.selection.selectFile([{ multiple: true }]);
    expect(reply.files).toEqual([]);
    expect(reply.error).toMatch(/ENOENT/);
    // One log line for the picker failure and one for the unreadable file.
    expect(f.messages().filter((m) => m.startsWith('【selectFile】异常: '))).toHaveLength(2);
  });

  // A wrong option type rejects the call, unlike a failed pick or read, which is answered with an
  // error field.
  it('refuses an extension option that is not a list before picking anything', async () => {
    const f = await createFilesFixture();
    await expect(f.services.selection.selectFile([{ allowExtensions: 'pdf' }])).rejects.toThrow(/must be a list/);
    expect(f.platform.pickers.requests).toEqual([]);
  });
});

describe('selectFile with files larger than the bridge carries', () => {
  // Base64 turns 3 bytes into 4 characters, so 3000 bytes become 4000 characters and fit. The
  // 6000-byte file becomes 8000, as do two of 3000 bytes together, and the names, types and other
  // text of the reply come on top of that.
  const LIMIT = 8192;

  it('answers its error reply instead of a reply the bridge would refuse', async () => {
    // A device whose web views' bridge carries what the setting says; the home page's view has the app's handlers.
    class SmallBridgeDevice extends SimulatedPlatform {
      /**
       * The host's limit and the setting passed to the fixture must be the same number, since the
       * host is built from one and the app reads the other.
       */
      override readonly webViews = new SimulatedWebViewHost({ maxMessageBytes: LIMIT, maxPendingCalls: 8 });
    }
    const f = await createFilesWebFixture({
      platform: new SmallBridgeDevice(),
      settings: { bridgeMaxMessageBytes: LIMIT },
    });
    // Calls the handler by name through the web view, so the reply has to cross the bridge, which
    // a direct call to the service would bypass.
    const select = (...args: unknown[]) => f.call('selectFile', ...args);
    const folder = join(f.platform.folders.root, 'user');
    mkdirSync(folder, { recursive: true });
    const small = join(folder, 'small.bin');
    const large = join(folder, 'large.bin');
    writeFileSync(small, Buffer.alloc(3000, 1));
    writeFileSync(large, Buffer.alloc(6000, 2));

    f.platform.pickers.queue('files', [small]);
    expect(await select({})).toMatchObject({ files: [{ name: 'small.bin', size: 3000 }] });
    // Both answers are queued before the loop and used in order: the single pick gets the large
    // file, the multiple pick the small one twice. The second case shows that the limit applies to
    // the reply as a whole, not to each file.
    f.platform.pickers.queue('files', [large]);
    f.platform.pickers.queue('files', [small, small]);
    for (const args of [{}, { multiple: true }]) {
      // The call still resolves, with an ordinary reply short enough for the bridge, so the page
      // learns the reason.
      const reply = (await select(args)) as { files: unknown[]; error: string };
      expect(reply.files).toEqual([]);
      expect(reply.error).toMatch(/^the chosen files make a reply of \d+ bytes, more than the bridge carries/);
    }
    // One line for each refused selection; the small file that went through adds none.
    expect(f.messages().filter((m) => m.startsWith('【selectFile】异常: Error: the chosen files'))).toHaveLength(2);
  });
});
