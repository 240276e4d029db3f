// Reading the fields of an app's body, whether it came as a form or as JSON.

export type BodyFields = Readonly<Record<string, unknown>>;

export function bodyFields(body: unknown): BodyFields {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && !Buffer.isBuffer(body) ? (body as BodyFields) : {};
}

/** All text values of a field: a repeated form field gives several. */
export function textValues(fields: BodyFields, name: string): string[] {
  const value = fields[name];
  const values = Array.isArray(value) ? value : [value];
  return values.filter((item): item is string => typeof item === 'string');
}

/** The field's single text value, trimmed; undefined when absent, empty or not text. */
export function textField(fields: BodyFields, name: string): string | undefined {
  const value = textValues(fields, name)[0]?.trim();
  return value ? value : undefined;
}
