/** Seed used when the prefix holds no digit at all. */
export const FALLBACK_PORT_SEED = 8080;

export const DEFAULT_BASE_PORT = 50000;

export const PORT_SEED_MODULUS = 1000;

/** The first candidate and the next 1001 ports. */
export const MAX_PORT_PROBES = 1002;

/** The first run of decimal digits in `prefix`, read as a decimal integer; 8080 without one. */
export function portSeed(prefix: string): number {
  const digits = /[0-9]+/.exec(prefix);
  return digits ? Number.parseInt(digits[0], 10) : FALLBACK_PORT_SEED;
}

/** base + (seed mod 1000), with the remainder kept in 0..999 even for a negative seed. */
export function firstCandidatePort(seed: number, basePort = DEFAULT_BASE_PORT): number {
  const remainder = ((seed % PORT_SEED_MODULUS) + PORT_SEED_MODULUS) % PORT_SEED_MODULUS;
  return basePort + remainder;
}
