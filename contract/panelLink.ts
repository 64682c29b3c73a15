// The link a door panel keeps open to the app server.

/** Where a door panel keeps its link to the server open. */
export const panelLinkPath = '/standin/device/link';

/** What the server tells a linked panel. */
export type PanelCommand = { type: 'params'; params: Record<string, unknown> } | { type: 'restart' };

/**
 * What a panel tells the server: whether it is logged in to the P2P server, and so usable;
 * and that a viewer it had let in has left.
 */
export type PanelReport = { type: 'state'; online: boolean } | { type: 'viewerLeft'; viewer: string };
