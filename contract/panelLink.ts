// The link a door panel keeps open to the app server.

/** Where a door panel keeps its link to the server open. */
export const panelLinkPath = '/standin/device/link';

/** What the server tells a linked panel; "viewerChecked" answers the panel's "viewerCheck" of the same id. */
export type PanelCommand =
  | { type: 'params'; params: Record<string, unknown> }
  | { type: 'restart' }
  | { type: 'viewerChecked'; id: number; ok: boolean; msg: string };

/**
 * What a panel tells the server: whether it is logged in to the P2P server, and so usable;
 * that a viewer it had let in has left; and, to be answered, whether a viewer may see and
 * hear it (by its name, or by the proof the viewer's member sent; empty: by its name alone).
 */
export type PanelReport =
  | { type: 'state'; online: boolean }
  | { type: 'viewerLeft'; viewer: string }
  | { type: 'viewerCheck'; id: number; viewer: string; proof: string };
