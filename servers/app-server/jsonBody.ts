/** Deepest nesting of arrays and objects a request body may have: far above any the app sends. */
const maxJsonDepth = 32;

/**
 * Whether a JSON text nests deeper than `maxJsonDepth`, told by one pass over its
 * brackets outside strings, before anything recursive (parsing, validation, copying)
 * walks it.
 */
export function nestsTooDeep(source: string): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < source.length; i++) {
    const c = source.charCodeAt(i);
    if (inString) {
      // a backslash escapes the character after it
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxJsonDepth) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}
