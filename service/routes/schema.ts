/** Small builders for the JSON schemas that guard each route's body. */
export const text = (maxLength = 10_000, minLength = 0) =>
  ({ type: "string", minLength, maxLength }) as const;
export const flag = { type: "boolean" } as const;
export const count = { type: "integer", minimum: 0 } as const;
export const nullableText = (maxLength = 10_000) => ({ type: ["string", "null"], maxLength }) as const;

export function body(properties: Record<string, unknown>, required: string[] = []) {
  return { body: { type: "object", properties, required } };
}

/** Route parameters; ids are text in paths, checked by each handler. */
export function params(...names: string[]) {
  return {
    params: {
      type: "object",
      properties: Object.fromEntries(
        names.map((name) => [name, { type: "string", minLength: 1, maxLength: 200 }]),
      ),
      required: names,
    },
  };
}
