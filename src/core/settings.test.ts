/*
 * Checks loadSettings against real files in fresh temporary folders, and envName on its own. A
 * case passes only the layers it needs. The environment comes in as a plain object, so variables
 * of the running process have no influence on the results.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, envName, loadSettings } from './settings.ts';

describe('settings', () => {
  it('layers defaults, base values, the settings file and the environment, in that order', async () => {
    const file = join(await mkdtemp(join(tmpdir(), 'ordavia-settings-')), 's.json');
    // The file overrides the base value of apiBaseUrl and is itself overridden by the environment
    // for the other two, where the text '25' must come out as the number 25.
    await writeFile(file, JSON.stringify({ apiBaseUrl: 'http://file/', contactEmail: 'file@x', platformApiLevel: 30 }));
    const settings = loadSettings({
      base: { apiBaseUrl: 'http://base/', apiRequestKey: 'k' },
      file,
      env: { [envName('contactEmail')]: 'env@x', [envName('platformApiLevel')]: '25' },
    });
    expect(settings.apiBaseUrl).toBe('http://file/');
    expect(settings.apiRequestKey).toBe('k');
    expect(settings.contactEmail).toBe('env@x');
    expect(settings.platformApiLevel).toBe(25);
    expect(settings.webAssetsDir).toBe(DEFAULT_SETTINGS.webAssetsDir);
  });

  // `toString` is refused because names are matched against the own properties of the defaults.
  // For the lone '{' the fault lies at offset 1 with no line break before it, so the column is 1 -
  // (-1) = 2.
  it.each([
    ['an unknown name', '{"apiBaseUrll": "x"}', /unknown setting apiBaseUrll/],
    ['an inherited name', '{"toString": "x"}', /unknown setting toString/],
    ['a number where a text belongs', '{"apiBaseUrl": 3}', /apiBaseUrl .* must be a text/],
    ['a text where an integer belongs', '{"platformApiLevel": "high"}', /platformApiLevel .* must be an integer/],
    ['a JSON array', '[1]', /must hold a JSON object/],
    ['broken JSON', '{', /is not valid JSON: line 1, column 2 \(/],
  ])('rejects %s in the settings file', async (_case, text, message) => {
    const file = join(await mkdtemp(join(tmpdir(), 'ordavia-settings-')), 's.json');
    await writeFile(file, text);
    expect(() => loadSettings({ file })).toThrow(message);
  });

  it('takes a null audio output from the file and from the environment, and a text as a device', async () => {
    const file = join(await mkdtemp(join(tmpdir(), 'ordavia-settings-')), 's.json');
    await writeFile(file, '{"audioOutput": null, "audioInputFile": "/tmp/in.wav"}');
    expect(loadSettings({ file })).toMatchObject({ audioOutput: null, audioInputFile: '/tmp/in.wav' });
    expect(loadSettings({ env: { ORDAVIA_AUDIO_OUTPUT: 'null' } }).audioOutput).toBeNull();
    expect(loadSettings({ env: { ORDAVIA_AUDIO_OUTPUT: 'hw:1' } }).audioOutput).toBe('hw:1');
    expect(DEFAULT_SETTINGS.audioOutput).toBe('');
    // Null is allowed per setting: audioInputFile is outside the nullable set, so the JSON null
    // that audioOutput takes is refused here.
    await writeFile(file, '{"audioInputFile": null}');
    expect(() => loadSettings({ file })).toThrow(/audioInputFile .* must be a text/);
  });

  it('names environment variables after the settings', () => {
    expect(envName('apiBaseUrl')).toBe('ORDAVIA_API_BASE_URL');
    expect(envName('mtClientId')).toBe('ORDAVIA_MT_CLIENT_ID');
  });
});
