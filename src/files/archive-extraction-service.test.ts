/*
 * Exercises extracting, exporting and cleaning through the reply objects, the log lines and the
 * folders on disk. Extraction cases build a ZIP in memory, pass it as Base64 and then look into
 * the temporary folder, because a failed call must leave nothing there. Export and clean cases
 * start from a successful extraction and hand its sessionId on. Each test makes its own fixture.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildZip, nestedEntries, overlappingBomb } from '../../test/fixtures/zip-fixtures.ts';
import { createFilesFixture } from '../../test/fixtures/files-fixture.ts';

const b64 = (entries: Parameters<typeof buildZip>[0]) => buildZip(entries).toString('base64');
/**
 * Four entries but three files: the folder entry is not listed, hence the count of 3 in the tests
 * that use this archive. b.txt unpacks to 4 × 1000 = 4000 bytes.
 */
const PHOTOS = b64([
  { name: 'photos/', data: '' },
  { name: 'photos/a.txt', data: 'alpha' },
  { name: 'photos/deep/b.txt', data: 'beta'.repeat(1000) },
  { name: 'c.bin', data: Buffer.alloc(300 * 1024, 7) },
]);

describe('extractArchive', () => {
  // Some rows carry two faults to pin the order of the checks. 'photos.7z' with '%%%' must stop at
  // the name with -3, while 'photos.rar' with '!!' must reach the decoder and answer -5, so the -7
  // for RAR appears only when the data decodes.
  it.each([
    ['no arguments', [], -1, '参数缺失'],
    ['no name', [{ base64: PHOTOS }], -2, '文件名或数据为空'],
    ['empty data', [{ name: 'a.zip', base64: '' }], -2, '文件名或数据为空'],
    ['a non-object argument', ['a.zip'], -2, '文件名或数据为空'],
    ['a .7z name, before decoding', [{ name: 'photos.7z', base64: '%%%' }], -3, '仅支持压缩包格式（ZIP / RAR）'],
    ['a name without extension', [{ name: 'photos', base64: PHOTOS }], -3, '仅支持压缩包格式（ZIP / RAR）'],
    ['a data URL without ;base64,', [{ name: 'a.zip', base64: 'data:application/zip,UEsF' }], -4, 'Base64 格式错误'],
    ['text that is not Base64', [{ name: 'a.zip', base64: 'UEs DBA==' }], -5, 'Base64 解码失败'],
    ['a data URL with no bytes', [{ name: 'a.zip', base64: 'data:application/zip;base64,' }], -6, '压缩包内容为空'],
    [
      'a .rar with valid data, after decoding',
      [{ name: 'photos.rar', base64: PHOTOS }],
      -7,
      '暂不支持 RAR 格式，请使用 ZIP 压缩包',
    ],
    ['a .rar with bad data (decoding comes first)', [{ name: 'photos.rar', base64: '!!' }], -5, 'Base64 解码失败'],
    [
      'an archive of folders only',
      [{ name: 'a.zip', base64: b64([{ name: 'x/' }, { name: 'x/y/' }]) }],
      -8,
      '压缩包内未找到可解压的文件',
    ],
    ['an empty archive', [{ name: 'a.zip', base64: b64([]) }], -8, '压缩包内未找到可解压的文件'],
  ] as const)('answers %s with its code', async (_title, args, code, msg) => {
    const f = await createFilesFixture();
    // `as const` makes the argument lists readonly; the spread hands the service an ordinary
    // array.
    expect(await f.services.extraction.extractArchive([...args])).toEqual({ code, msg, isSuccess: false });
    // This holds for -8 as well, which can be known only after the archive has been decoded and
    // its entries read.
    expect(readdirSync(await f.temporary())).toEqual([]);
    expect(f.messages().some((m) => m.startsWith('【extractArchive】完成'))).toBe(false);
  });

  it('answers -99 for data that is not a ZIP archive, leaving no session folder', async () => {
    const f = await createFilesFixture();
    // The five bytes are valid Base64 and not empty, so they pass the earlier checks and the
    // failure comes from reading them as a ZIP.
    const reply = await f.services.extraction.extractArchive([
      { name: 'a.zip', base64: Buffer.from('hello').toString('base64') },
    ]);
    expect(reply).toMatchObject({ code: -99, isSuccess: false });
    expect(reply.msg).toMatch(/^解压失败: .*end of central directory/i);
    expect(readdirSync(await f.temporary())).toEqual([]);
  });

  it('extracts a data URL named photos.ZIP into a fresh session folder, listing files in archive order', async () => {
    const f = await createFilesFixture();
    const reply = await f.services.extraction.extractArchive([
      { name: 'photos.ZIP', base64: `data:application/zip;base64,${PHOTOS}` },
    ]);
    expect(reply).toMatchObject({ code: 0, msg: '解压成功', isSuccess: true, archiveName: 'photos.ZIP', count: 3 });
    // Only the six-character tail is matched loosely. The number before it is expected exactly,
    // which a running clock could not give.
    expect(reply.sessionId).toMatch(/^ext_1700000000000_[abcde1234567890]{6}$/);
    const folder = join(await f.temporary(), reply.sessionId!);
    expect(reply.files).toEqual([
      { name: 'photos/a.txt', path: join(folder, 'photos/a.txt'), size: 5 },
      { name: 'photos/deep/b.txt', path: join(folder, 'photos/deep/b.txt'), size: 4000 },
      { name: 'c.bin', path: join(folder, 'c.bin'), size: 300 * 1024 },
    ]);
    expect(readFileSync(join(folder, 'c.bin')).equals(Buffer.alloc(300 * 1024, 7))).toBe(true);
    expect(f.messages()).toContain(`【extractArchive】完成: session=${reply.sessionId}, 文件数=3`);
  });

  // The stated values contradict the real data: the stored row has 3 bytes against a stated 10,
  // and in the large row 2 << 20 is 2 MiB against a stated 1 MiB.
  it.each([
    ['a deflated entry that is longer than stated', { name: 'a.txt', data: 'x'.repeat(5000), statedSize: 100 }],
    ['a deflated entry that is shorter than stated', { name: 'a.txt', data: 'x'.repeat(100), statedSize: 5000 }],
    [
      'a large entry that is longer than stated',
      { name: 'a.bin', data: Buffer.alloc(2 << 20, 1), statedSize: 1 << 20 },
    ],
    ['a stored entry whose sizes disagree', { name: 'a.txt', data: 'abc', method: 0 as const, statedSize: 10 }],
    ['an entry with a wrong CRC-32', { name: 'a.txt', data: 'abc', statedCrc: 1234 }],
  ])('fails cleanly on %s: -99, no session, nothing left', async (_title, entry) => {
    const f = await createFilesFixture();
    // The sound first.txt comes before the damaged entry. The empty temporary folder afterwards
    // shows that damaged data in one entry discards the whole session, unlike an entry that merely
    // cannot be written, which is skipped.
    const reply = await f.services.extraction.extractArchive([
      { name: 'a.zip', base64: b64([{ name: 'first.txt', data: 'ok' }, entry]) },
    ]);
    expect(reply).toMatchObject({ code: -99, isSuccess: false });
    expect(reply.msg).toMatch(/^解压失败: .*(disagrees|CRC-32|size mismatch)/);
    expect(readdirSync(await f.temporary())).toEqual([]);
    expect(f.messages().some((m) => m.startsWith('【extractArchive】完成'))).toBe(false);
  });

  it('replaces an earlier entry of the same name, listing both', async () => {
    const f = await createFilesFixture();
    const reply = await f.services.extraction.extractArchive([
      {
        name: 'a.zip',
        base64: b64([
          { name: 'x.txt', data: 'old' },
          { name: 'x.txt', data: 'new' },
        ]),
      },
    ]);
    // The count follows the entries, not the distinct files on disk: two entries named x.txt give
    // 2, though only the later content remains.
    expect(reply.count).toBe(2);
    expect(readFileSync(reply.files![1]!.path, 'utf8')).toBe('new');
  });

  // With its extension the name passes 300 characters, beyond the 255 that common file systems
  // allow for one path component.
  const LONG = 'n'.repeat(300);
  // Each row ends with the entry that must be skipped and the error code its log line must carry.
  // EEXIST comes from making a folder where a file already stands, EISDIR from opening a folder
  // for writing.
  it.each([
    ['a file, then a folder of the same name', [{ name: 'x', data: 'file' }, { name: 'x/' }], 'x/', 'EEXIST'],
    ['a folder, then a file of the same name', [{ name: 'x/' }, { name: 'x', data: 'file' }], 'x', 'EISDIR'],
    [
      'a file, then a file inside it',
      [
        { name: 'x', data: 'file' },
        { name: 'x/y.txt', data: 'y' },
      ],
      'x/y.txt',
      'EEXIST',
    ],
    [
      'a name longer than the file system allows',
      [{ name: `${LONG}.txt`, data: 'long' }],
      `${LONG}.txt`,
      'ENAMETOOLONG',
    ],
    [
      'a large entry under too long a name',
      [{ name: `${LONG}.bin`, data: Buffer.alloc(300 * 1024) }],
      `${LONG}.bin`,
      'ENAMETOOLONG',
    ],
  ] as const)('skips one bad entry with its log line, not the archive: %s', async (_title, bad, name, code) => {
    const f = await createFilesFixture();
    const reply = await f.services.extraction.extractArchive([
      { name: 'a.zip', base64: b64([{ name: 'first.txt', data: 'ok' }, ...bad, { name: 'last.txt', data: 'ok' }]) },
    ]);
    expect(reply).toMatchObject({ code: 0, isSuccess: true });
    // The expected list drops folder entries, which have no `data`, and the skipped entry. With a
    // file followed by a file inside it, that leaves first.txt, x and last.txt; with a folder
    // followed by a file of the same name, only first.txt and last.txt.
    expect(reply.files!.map((file) => file.name)).toEqual([
      'first.txt',
      ...bad.filter((e) => 'data' in e && e.name !== name).map((e) => e.name),
      'last.txt',
    ]);
    expect(f.messages()).toContain(`【extractArchive】跳过无法写入的条目: ${name} (${code})`);
  });

  it('fails on a failure that is not one entry’s, without a path in the reply', async () => {
    const f = await createFilesFixture();
    // The session folder cannot be made: its parent is a file.
    const temporary = await f.temporary();
    // Skipping is meant for the fault of a single entry. Here no entry has a place to go, so the
    // whole call must fail instead of reporting success with entries left out.
    rmSync(temporary, { recursive: true });
    writeFileSync(temporary, '');
    const reply = await f.services.extraction.extractArchive([{ name: 'a.zip', base64: PHOTOS }]);
    rmSync(temporary);
    expect(reply).toMatchObject({ code: -99, isSuccess: false });
    expect(reply.msg).toMatch(/^解压失败: /);
    // Node's file system errors quote the path in their message, so passing that message on
    // unchanged would show it to the caller. The next check is wider and catches any quoted
    // absolute path, not just this folder.
    expect(reply.msg).not.toContain(temporary);
    expect(reply.msg).not.toMatch(/'\//);
  });
});

describe('archives that unpack to more than they should', () => {
  // Limits low enough for tiny archives to cross by one: four entries against 3, and 600 + 401 =
  // 1001 bytes against 1000.
  const small = { archiveMaxEntries: 3, archiveMaxTotalBytes: 1000 };
  // A hundred entries of 8 MiB add up to 800 MiB, well below the default limits of 8 GiB and
  // 100,000 entries. The sums alone would let that archive through, so sharing data has to be a
  // reason for refusal in itself.
  it.each([
    ['a hundred entries naming one 8 MiB block of zeros', {}, () => overlappingBomb(100, 8 << 20), /share their data/],
    ['an entry whose data holds the next entry', {}, nestedEntries, /share their data/],
    [
      'more entries than archiveMaxEntries',
      small,
      () => buildZip(['a', 'b', 'c', 'd'].map((name) => ({ name, data: name }))),
      /4 entries, more than 3/,
    ],
    [
      'more bytes than archiveMaxTotalBytes',
      small,
      () =>
        buildZip([
          { name: 'a', data: 'x'.repeat(600) },
          { name: 'b', data: 'y'.repeat(401) },
        ]),
      /more than 1000 bytes/,
    ],
  ])('refuses %s: -99, nothing written, no session', async (_title, settings, archive, reason) => {
    const f = await createFilesFixture({ settings });
    const bytes = archive();
    // The archive itself must stay small, so that what is refused is the size or layout it unpacks
    // to and not the length of the input.
    expect(bytes.length).toBeLessThan(20_000);
    const reply = await f.services.extraction.extractArchive([{ name: 'bomb.zip', base64: bytes.toString('base64') }]);
    expect(reply).toMatchObject({ code: -99, isSuccess: false });
    expect(reply.msg).toMatch(/^解压失败: /);
    expect(reply.msg).toMatch(reason);
    expect(f.messages().some((m) => m.startsWith('【extractArchive】异常: '))).toBe(true);
    expect(readdirSync(await f.temporary())).toEqual([]);
  });

  // Both limits are inclusive: 3 entries and 600 + 300 + 100 = 1000 bytes meet them exactly and
  // must still pass.
  it('extracts an archive right at both limits', async () => {
    const f = await createFilesFixture({ settings: small });
    const archive = buildZip([
      { name: 'a', data: 'x'.repeat(600) },
      { name: 'b', data: 'y'.repeat(300) },
      { name: 'c', data: 'z'.repeat(100) },
    ]);
    const reply = await f.services.extraction.extractArchive([{ name: 'a.zip', base64: archive.toString('base64') }]);
    expect(reply).toMatchObject({ code: 0, count: 3 });
  });
});

describe('exportExtracted and cleanExtracted', () => {
  // Gives a case a live session to work on. The archive's name matters: the export folder is
  // called photos after photos.zip, not after the folder inside the archive.
  async function extracted() {
    const f = await createFilesFixture();
    const reply = await f.services.extraction.extractArchive([{ name: 'photos.zip', base64: PHOTOS }]);
    return { f, sessionId: reply.sessionId! };
  }

  // 'ext_1_aaaaaa' has the shape of a real id but was not handed out by this fixture, so -3 has to
  // come from looking the session up, not from checking its format.
  it.each([
    ['no arguments', [], { code: -1, msg: '参数缺失' }],
    ['no session id', [{}], { code: -2, msg: '会话为空' }],
    ['an unknown session', [{ sessionId: 'ext_1_aaaaaa' }], { code: -3, msg: '解压会话已失效，请重新解压' }],
  ] as const)('export answers %s with its code', async (_title, args, expected) => {
    const { f } = await extracted();
    expect(await f.services.extraction.exportExtracted([...args])).toEqual({ ...expected, isSuccess: false });
  });

  it('exports a session twice into photos and photos_1, copying every file', async () => {
    const { f, sessionId } = await extracted();
    const first = await f.services.extraction.exportExtracted([{ sessionId }]);
    const second = await f.services.extraction.exportExtracted([{ sessionId }]);
    expect(first).toEqual({
      code: 0,
      msg: '已导出 3 个文件',
      isSuccess: true,
      path: join(f.downloads, 'photos'),
      count: 3,
    });
    expect(second).toMatchObject({ code: 0, path: join(f.downloads, 'photos_1'), count: 3 });
    // photos_1 is the export folder and the photos below it is the folder from the archive, so the
    // inner structure is kept. The session's files must also survive the first export, or the
    // second would have nothing to copy.
    expect(readFileSync(join(f.downloads, 'photos_1', 'photos', 'deep', 'b.txt'), 'utf8')).toBe('beta'.repeat(1000));
  });

  it('exports concurrently into distinct folders', async () => {
    const { f, sessionId } = await extracted();
    // The three calls start before any of them has finished. If choosing a free name and claiming
    // it were separate steps, two exports could settle on the same folder; the distinct paths rule
    // that out, and the counts show that each copy is complete.
    const replies = await Promise.all([1, 2, 3].map(() => f.services.extraction.exportExtracted([{ sessionId }])));
    expect(new Set(replies.map((r) => r.path)).size).toBe(3);
    expect(replies.every((r) => r.count === 3)).toBe(true);
  });

  it('answers -4 when the download folder cannot be had', async () => {
    const { f, sessionId } = await extracted();
    // Replaced only after the extraction, so the session is valid and the lookup of the download
    // folder is the one thing that fails.
    f.platform.folders.download = () => Promise.reject(new Error('no storage'));
    expect(await f.services.extraction.exportExtracted([{ sessionId }])).toEqual({
      code: -4,
      msg: '获取下载目录失败',
      isSuccess: false,
    });
    expect(f.messages()).toContain('获取下载目录失败：Error: no storage');
  });

  it('answers -3 after a restart: sessions live in memory only', async () => {
    const { f, sessionId } = await extracted();
    const again = await createFilesFixture({ platform: f.platform.restarted() });
    expect(await again.services.extraction.exportExtracted([{ sessionId }])).toMatchObject({ code: -3 });
  });

  it('answers -99 when the request cannot be read, and logs it', async () => {
    const { f } = await extracted();
    // The getter throws when the service reads the id, so the error comes from the argument
    // itself. The call must still resolve with a reply rather than reject.
    const unreadable = {
      get sessionId(): string {
        throw new Error('unreadable request');
      },
    };
    expect(await f.services.extraction.cleanExtracted([unreadable])).toEqual({
      code: -99,
      msg: '清理异常: unreadable request',
      isSuccess: false,
    });
    expect(f.messages().some((m) => m.startsWith('【cleanExtracted】异常: Error: unreadable request'))).toBe(true);
  });

  it('cleans one session, then answers -3 for it; cleans all with no session named', async () => {
    const { f, sessionId } = await extracted();
    const folder = join(await f.temporary(), sessionId);
    expect(await f.services.extraction.cleanExtracted([{ sessionId }])).toEqual({
      code: 0,
      msg: '已清理缓存',
      isSuccess: true,
    });
    expect(existsSync(folder)).toBe(false);
    expect(await f.services.extraction.cleanExtracted([{ sessionId }])).toEqual({
      code: -3,
      msg: '会话不存在',
      isSuccess: false,
    });
    // Cleaning forgets the session as well as deleting its folder, so an export answers with the
    // code of an unknown session instead of failing on missing files.
    expect(await f.services.extraction.exportExtracted([{ sessionId }])).toMatchObject({ code: -3 });
    await f.services.extraction.extractArchive([{ name: 'b.zip', base64: PHOTOS }]);
    await f.services.extraction.extractArchive([{ name: 'c.zip', base64: PHOTOS }]);
    // Three ways of naming no session: no argument, an argument that is not an object, and an
    // empty id. Only the first round finds the two sessions made above; the later rounds show that
    // cleaning with nothing left still answers 0.
    for (const args of [[], ['x'], [{ sessionId: '' }]]) {
      expect(await f.services.extraction.cleanExtracted(args)).toEqual({
        code: 0,
        msg: '已清理全部缓存',
        isSuccess: true,
      });
    }
    expect(readdirSync(await f.temporary())).toEqual([]);
  });
});
