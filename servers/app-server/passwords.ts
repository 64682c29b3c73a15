import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

// Passwords are kept as salted scrypt digests: "scrypt$<salt>$<digest>", hex.
const KEY_BYTES = 32;

// scrypt runs on libuv's thread pool, which file reads share: at most half of its
// threads hash at once, so that pages and pictures are served during a storm of sign-ins.
const threadPoolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4;
const hashSlots = Math.max(1, Math.floor(threadPoolSize / 2));
let hashing = 0;
const waiting: (() => void)[] = [];

async function derive(password: string, salt: Buffer, length: number): Promise<Buffer> {
  if (hashing >= hashSlots) await new Promise<void>((resolve) => waiting.push(resolve));
  else hashing += 1;
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      scrypt(password, salt, length, (error, key) => (error ? reject(error) : resolve(key))),
    );
  } finally {
    // the slot passes straight to the next in line, or is given back
    const next = waiting.shift();
    if (next) next();
    else hashing -= 1;
  }
}

/** For the seed and test fixtures, where nothing else waits on the server. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('hex')}$${scryptSync(password, salt, KEY_BYTES).toString('hex')}`;
}

/** The digest to store, computed off the server's main thread. */
export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('hex')}$${(await derive(password, salt, KEY_BYTES)).toString('hex')}`;
}

// Stands in for an account without a password (or no account): the check costs the same.
const noAccountSalt = randomBytes(16);

/** Whether a password matches its stored digest; the work is the same when there is none. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const [scheme, salt, digest] = (stored ?? '').split('$');
  if (scheme !== 'scrypt' || !salt || !digest) {
    await derive(password, noAccountSalt, KEY_BYTES);
    return false;
  }
  const expected = Buffer.from(digest, 'hex');
  const actual = await derive(password, Buffer.from(salt, 'hex'), expected.length);
  return timingSafeEqual(actual, expected);
}
