/** One text field of a multipart form; file parts keep their name but carry no text. */
export interface FormField {
  name: string;
  value: string | null;
}

/**
 * Parses a multipart/form-data body with the platform's own parser (Node's fetch). Anything
 * else, including a urlencoded body that parser would also accept, gives null: the API speaks
 * multipart only.
 */
export async function parseMultipartForm(contentType: string | undefined, body: Buffer): Promise<FormField[] | null> {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return null;
  try {
    const form = await new Request('http://peer.invalid/', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: Uint8Array.from(body),
    }).formData();
    const fields: FormField[] = [];
    for (const [name, value] of form.entries()) {
      fields.push({ name, value: typeof value === 'string' ? value : null });
    }
    return fields;
  } catch {
    return null;
  }
}

/** The first text value of a field, or null. */
export function fieldValue(fields: readonly FormField[], name: string): string | null {
  return fields.find((field) => field.name === name && field.value !== null)?.value ?? null;
}
