// Answers of servers that do not follow the API's schemas, for the checks the app keeps for them.

/** A value as a server of another shape may send it, passed where the schemas' type is expected. */
export function otherShape(value: unknown): never {
  return value as never;
}
