import { randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ApiPeerSecrets } from './api-server/types.ts';
import type { MtPeerSecrets } from './mt-service/types.ts';
import type { TtsPeerSecrets } from './tts-server/types.ts';

/** Every secret the app shares with one of its peers. */
export type PeerSecrets = ApiPeerSecrets & MtPeerSecrets & TtsPeerSecrets;

export const PEER_SECRETS_FILE_NAME = 'peer-secrets.json';

const LETTERS_AND_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const LOWERCASE_AND_DIGITS = 'abcdefghijklmnopqrstuvwxyz0123456789';
const SMS_LABEL_LENGTHS = [6, 7, 9, 6] as const;
const SMS_NONCE_ALPHABET_LENGTH = 15;

/** How one secret is made the first time and recognised on later runs. */
export interface SecretRecipe {
  generate: () => string;
  isValid: (value: string) => boolean;
}

export class PeerSecretsError extends Error {}

/** `length` characters drawn independently and uniformly from `alphabet` with the CSPRNG. */
export function randomText(length: number, alphabet: string): string {
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}

/** `count` distinct characters of `alphabet` in random order (partial Fisher-Yates shuffle). */
export function randomDistinct(count: number, alphabet: string): string {
  const chars = [...alphabet];
  for (let i = 0; i < count; i++) {
    const j = i + randomInt(chars.length - i);
    [chars[i], chars[j]] = [chars[j]!, chars[i]!];
  }
  return chars.slice(0, count).join('');
}

function lettersAndDigits(length: number): SecretRecipe {
  const pattern = new RegExp(`^[A-Za-z0-9]{${length}}$`);
  return { generate: () => randomText(length, LETTERS_AND_DIGITS), isValid: (v) => pattern.test(v) };
}

function lowercaseHex(length: number): SecretRecipe {
  const pattern = new RegExp(`^[0-9a-f]{${length}}$`);
  return { generate: () => randomText(length, '0123456789abcdef'), isValid: (v) => pattern.test(v) };
}

const smsSignLabels: SecretRecipe = {
  generate: () => SMS_LABEL_LENGTHS.map((n) => randomText(n, LETTERS_AND_DIGITS)).join(','),
  isValid: (v) => {
    const labels = v.split(',');
    return (
      labels.length === SMS_LABEL_LENGTHS.length &&
      labels.every((label, i) => label.length === SMS_LABEL_LENGTHS[i] && /^[A-Za-z0-9]+$/.test(label))
    );
  },
};

const smsNonceAlphabet: SecretRecipe = {
  generate: () => randomDistinct(SMS_NONCE_ALPHABET_LENGTH, LOWERCASE_AND_DIGITS),
  isValid: (v) => /^[a-z0-9]{15}$/.test(v) && new Set(v).size === SMS_NONCE_ALPHABET_LENGTH,
};

export const PEER_SECRET_RECIPES: Record<keyof PeerSecrets, SecretRecipe> = {
  apiRequestKey: lettersAndDigits(32),
  apiRequestIv: lettersAndDigits(16),
  apiReplyKey: lettersAndDigits(32),
  apiReplyIv: lettersAndDigits(16),
  smsSignLabels,
  smsNonceAlphabet,
  mtClientId: lettersAndDigits(24),
  mtClientSecret: lettersAndDigits(32),
  ttsApiKey: lettersAndDigits(32),
};

/**
 * Keys of the app's settings that no stand-in checks but that must look like the real ones (the
 * map service's key, which the web application receives), kept in the same file.
 */
export const STAND_IN_SECRET_RECIPES = { mapKey: lowercaseHex(32) } satisfies Record<string, SecretRecipe>;

function readSecretsFile(file: string): Record<string, unknown> | null {
  if (!existsSync(file)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new PeerSecretsError(`${file} is not valid JSON (${(error as Error).message}); fix or delete it`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new PeerSecretsError(`${file} must hold a JSON object of secrets; fix or delete it`);
  }
  return parsed as Record<string, unknown>;
}

function writeSecretsFile(file: string, secrets: Record<string, unknown>): void {
  // Written beside the target and renamed so a crash never leaves half a file that the next
  // run would refuse; the mode is set at creation so the secrets are never world-readable.
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
}

/**
 * Reads the secrets named by `recipes` from `<dataDir>/peer-secrets.json`, generating the
 * missing ones once and keeping every other field of the file (other peers keep theirs there).
 * A field that is present but malformed is an error: silently replacing it would break every
 * client that already holds the old value.
 */
export function loadOrCreateSecretFields<K extends string>(
  dataDir: string,
  recipes: Record<K, SecretRecipe>,
): Record<K, string> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, PEER_SECRETS_FILE_NAME);
  const stored = readSecretsFile(file) ?? {};
  const result = {} as Record<K, string>;
  let changed = false;
  for (const name of Object.keys(recipes) as K[]) {
    const recipe = recipes[name];
    const value = stored[name];
    if (value === undefined) {
      result[name] = recipe.generate();
      stored[name] = result[name];
      changed = true;
    } else if (typeof value === 'string' && recipe.isValid(value)) {
      result[name] = value;
    } else {
      throw new PeerSecretsError(`${file}: the field "${name}" is malformed; fix or delete the file`);
    }
  }
  if (changed) writeSecretsFile(file, stored);
  return result;
}

/**
 * The secrets shared by the app and its peers, generated once per data folder; a folder made
 * before a peer existed gets that peer's secrets added and keeps the others.
 */
export function loadOrCreatePeerSecrets(dataDir: string): PeerSecrets {
  return loadOrCreateSecretFields(dataDir, PEER_SECRET_RECIPES);
}
