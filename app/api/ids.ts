/** Ids are compared loosely: a number and its decimal text are the same id. */
export const sameId = (a: unknown, b: unknown) => a != null && b != null && String(a) === String(b);
