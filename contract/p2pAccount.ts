// The P2P account the door panels log in with, which the P2P server accepts.

/** The door panels' development password, used unless the environment names another. */
export const DEFAULT_CAPTURE_PASS = 'panel-dev';

/** The door panels' password: P2P_CAPTURE_PASS, else the development one. */
export const capturePassOf = (env: Readonly<Record<string, string | undefined>>): string =>
  env.P2P_CAPTURE_PASS ?? DEFAULT_CAPTURE_PASS;
