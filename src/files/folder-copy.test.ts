import { existsSync, readdirSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { createFilesFixture } from '../../test/fixtures/files-fixture.ts';
import { buildZip } from '../../test/fixtures/zip-fixtures.ts';

/** Copies take a while, and the copy of one file fails at once, as a bad sector would. */
const copies = vi.hoisted(() => ({ failing: '', underWay: 0 }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    copyFile: async (from: string, to: string, mode?: number) => {
      copies.underWay++;
      try {
        if (copies.failing !== '' && from.endsWith(copies.failing)) {
          throw Object.assign(new Error(`EIO: i/o error, copyfile '${from}'`), { code: 'EIO' });
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
        return await actual.copyFile(from, to, mode);
      } finally {
        copies.underWay--;
      }
    },
  };
});

describe('exportExtracted when one copy fails', () => {
  it('lets the copies under way end, then removes the whole target and answers -99', async () => {
    const f = await createFilesFixture();
    const names = Array.from({ length: 24 }, (_, i) => `photos/${String(i).padStart(2, '0')}.txt`);
    const archive = buildZip(names.map((name) => ({ name, data: name })));
    const { sessionId } = await f.services.extraction.extractArchive([
      { name: 'photos.zip', base64: archive.toString('base64') },
    ]);
    copies.failing = '03.txt';
    const reply = await f.services.extraction.exportExtracted([{ sessionId }]);
    const underWay = copies.underWay;
    copies.failing = '';
    expect(reply).toMatchObject({ code: -99, isSuccess: false });
    expect(reply.msg).toMatch(/^导出异常: EIO/);
    expect(underWay).toBe(0);
    expect(existsSync(f.downloads) ? readdirSync(f.downloads) : []).toEqual([]);
    expect(f.messages().some((m) => m.startsWith('【exportExtracted】异常: Error: EIO'))).toBe(true);
    // Nothing comes back once the copies that were under way would have ended.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(existsSync(f.downloads) ? readdirSync(f.downloads) : []).toEqual([]);
  });
});
