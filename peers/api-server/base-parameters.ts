/** The parameters every app request carries inside `req`, with their JSON types. */
const BASE_PARAMETERS = [
  ['channel', 'text'],
  ['os', 'integer'],
  ['osVersion', 'text'],
  ['appChannel', 'text'],
  ['mingcheng', 'text'],
  ['appVersion', 'text'],
  ['packId', 'integer'],
  ['packName', 'text'],
  ['version', 'integer'],
  ['udid', 'text'],
] as const;

/** The name of the first base parameter that is missing or of the wrong type, or null. */
export function invalidBaseParameter(req: Record<string, unknown>): string | null {
  for (const [name, type] of BASE_PARAMETERS) {
    const value = req[name];
    const ok = type === 'text' ? typeof value === 'string' : typeof value === 'number' && Number.isInteger(value);
    if (!ok) return name;
  }
  return null;
}
