// Messages between the scale benchmark and its processes.

/** A viewer's name, as it logs in to the P2P server. */
export const viewerName = (id: number) => `_RND_VERUZUV_QD01_${id}`;

export interface ViewerSeat {
  /** Unique over the run: it names the viewer's P2P login. */
  id: number;
  /** The capture's serial. */
  serial: string;
  p2pAddr: string;
  /** The proxy host the page is set to: "/locate" starts there. */
  locateAt: string;
}

export type RoleRequest =
  | { kind: 'usage' }
  | { kind: 'open'; viewers: ViewerSeat[] }
  | { kind: 'delays' }
  | { kind: 'frames' }
  | { kind: 'close' };

export type RoleMessage =
  | { kind: 'ready'; addr: string }
  /** CPU time of the role's processes together, and of each where it has several. */
  | { kind: 'usage'; cpuUs: number; rss: number; sessions: number; processCpuUs?: number[] }
  | { kind: 'opened'; landed: string[] }
  | { kind: 'failed'; error: string }
  | { kind: 'delays'; delays: number[]; receiving: number }
  /**
   * Viewers receiving frames; those whose first frame came, or has not come, later than 5 s
   * after their open, or that never logged in (of them: notLoggedIn); those still within
   * the 5 s without a frame.
   */
  | { kind: 'frames'; receiving: number; late: number; notLoggedIn: number; waiting: number }
  | { kind: 'closed' };
