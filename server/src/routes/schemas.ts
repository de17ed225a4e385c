/** Building blocks of the request schemas: every value has a type and a bound, so nothing absurd gets through. */
export const idInt = { type: 'integer', minimum: 0, maximum: 2_147_483_647 } as const;
export const pageInt = { type: 'integer', minimum: 1, maximum: 100_000 } as const;
export const bool = { type: 'boolean' } as const;
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export function objectSchema(properties: Record<string, unknown>, required: string[] = []) {
  // Unknown keys are allowed and ignored: the client never gets to set fields it does not own.
  return { type: 'object', properties, required } as const;
}
