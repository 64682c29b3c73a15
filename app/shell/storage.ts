// Synchronous local storage of structured values: each value is kept as JSON, so
// that records come back as records and numbers as numbers.

export function setStorageSync(key: string, value: unknown): void {
  localStorage.setItem(key, JSON.stringify(value ?? null));
}

/** The stored value, or "" when the key is absent. */
export function getStorageSync<T = unknown>(key: string): T | '' {
  const text = localStorage.getItem(key);
  if (text === null) return '';
  try {
    return JSON.parse(text) as T;
  } catch {
    // written by something else than this layer: hand the text on as it is
    return text as T;
  }
}

export function removeStorageSync(key: string): void {
  localStorage.removeItem(key);
}

export function clearStorageSync(): void {
  localStorage.clear();
}
