/*
 * Checks on real temporary folders that peer secrets are generated once, saved as one JSON file
 * with owner-only access, and read back unchanged. Tests load the secrets, then reread or rewrite
 * the file directly and load again, which shows how a later load fills gaps, keeps unrelated
 * fields and refuses malformed ones. The folders made along the way sit in a shared list that is
 * emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreatePeerSecrets, loadOrCreateSecretFields, PeerSecretsError, randomText } from './peer-secrets.ts';

const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'peer-secrets-'));
  dirs.push(dir);
  // The `data` subfolder is not created here, so the loader has to make it; the 0o700 check below
  // depends on that, because mkdir applies its mode only to folders it creates.
  return join(dir, 'data');
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('loadOrCreatePeerSecrets', () => {
  it('creates well-formed secrets once, owner-only, and reads the same ones back', () => {
    const dataDir = freshDir();
    const first = loadOrCreatePeerSecrets(dataDir);
    expect(first.apiRequestKey).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(first.apiReplyKey).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(first.apiRequestIv).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(first.apiReplyIv).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(first.apiRequestKey).not.toBe(first.apiReplyKey);
    expect(first.smsSignLabels.split(',').map((label) => label.length)).toEqual([6, 7, 9, 6]);
    expect(first.smsSignLabels).toMatch(/^[A-Za-z0-9,]+$/);
    expect(first.smsNonceAlphabet).toMatch(/^[a-z0-9]{15}$/);
    // The pattern above checks length and character set only; the set size is what rules out
    // repeats.
    expect(new Set(first.smsNonceAlphabet).size).toBe(15);
    expect(first.mtClientId).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(first.mtClientSecret).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(first.ttsApiKey).toMatch(/^[A-Za-z0-9]{32}$/);

    const file = join(dataDir, 'peer-secrets.json');
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(loadOrCreatePeerSecrets(dataDir)).toEqual(first);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(first);
  });

  it('gives each data folder its own secrets', () => {
    expect(loadOrCreatePeerSecrets(freshDir()).apiRequestKey).not.toBe(
      loadOrCreatePeerSecrets(freshDir()).apiRequestKey,
    );
  });

  it('keeps the fields others stored in the same file', () => {
    const dataDir = freshDir();
    const other = loadOrCreateSecretFields(dataDir, {
      otherPeerKey: { generate: () => randomText(40, 'abc'), isValid: (v) => v.length === 40 },
    });
    const api = loadOrCreatePeerSecrets(dataDir);
    const stored = JSON.parse(readFileSync(join(dataDir, 'peer-secrets.json'), 'utf8')) as Record<string, string>;
    expect(stored.otherPeerKey).toBe(other.otherPeerKey);
    expect(stored.apiRequestKey).toBe(api.apiRequestKey);
  });

  it('adds the secrets of newer peers to an older file and keeps the ones it held', () => {
    const dataDir = freshDir();
    const file = join(dataDir, 'peer-secrets.json');
    const old = loadOrCreatePeerSecrets(dataDir) as unknown as Record<string, string>;
    // Dropping three of the nine fields leaves a file with six, as if written before those peers
    // existed.
    const { mtClientId: _id, mtClientSecret: _secret, ttsApiKey: _key, ...apiOnly } = old;
    writeFileSync(file, JSON.stringify(apiOnly));
    const upgraded = loadOrCreatePeerSecrets(dataDir);
    expect(upgraded).toMatchObject(apiOnly);
    expect(upgraded.mtClientId).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(upgraded.ttsApiKey).not.toBe(old.ttsApiKey);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadOrCreatePeerSecrets(dataDir)).toEqual(upgraded);
  });

  const malformed = [
    ['not JSON', '{"apiRequestKey": '],
    ['a JSON array', '[]'],
    ['a key of the wrong length', JSON.stringify({ apiRequestKey: 'short' })],
    ['a key of the wrong type', JSON.stringify({ apiRequestKey: 42 })],
    ['labels of the wrong lengths', JSON.stringify({ smsSignLabels: 'abcdef,abcdefg,abcdefghi' })],
    ['a nonce alphabet with repeats', JSON.stringify({ smsNonceAlphabet: 'aaaaaaaaaaaaaaa' })],
    ['a client id with a symbol', JSON.stringify({ mtClientId: 'abcdefghijklmnopqrstuvw-' })],
  ] as const;
  // In the cases that parse to an object, the only field present is the bad one. Absent fields
  // would simply be generated, so the refusal must come from that field. The client id has the
  // right length, 23 letters plus a hyphen, and fails on the hyphen alone.
  for (const [name, content] of malformed) {
    it(`refuses a file holding ${name}, naming the file and leaving it as it was`, () => {
      const dataDir = freshDir();
      loadOrCreatePeerSecrets(dataDir);
      const file = join(dataDir, 'peer-secrets.json');
      writeFileSync(file, content);
      expect(() => loadOrCreatePeerSecrets(dataDir)).toThrow(PeerSecretsError);
      expect(() => loadOrCreatePeerSecrets(dataDir)).toThrow(file);
      // New values are written only after every field has passed, so a throw midway leaves the
      // file untouched.
      expect(readFileSync(file, 'utf8')).toBe(content);
    });
  }
});
