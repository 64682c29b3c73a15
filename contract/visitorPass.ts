// What a visitor pass may be: the app's creation form offers it, the app server checks it.

/** Pass types: which of the window and the use count a pass has. */
export const passTypes = {
  1: { window: true, uses: true },
  2: { window: true, uses: false },
  3: { window: false, uses: true },
  4: { window: false, uses: false },
} as const;

export type PassType = keyof typeof passTypes;

/** The pass type a code names ("1" to "4", as text or number), or null. */
export const passTypeOf = (code: unknown): PassType | null =>
  /^[1-4]$/.test(String(code)) ? (Number(code) as PassType) : null;

/** `passState`: usable (also before its window opens), or no longer usable. */
export const passState = { usable: 2, expired: -1 } as const;

/** The most uses a pass may allow. */
export const maxUses = 10;

/** A visitor name: at most this many characters, each a letter, a digit or a Chinese character. */
export const visitorNameMaxLength = 20;
export const visitorNamePattern = /^[a-zA-Z0-9\u4E00-\u9FA5]+$/;
