/**
 * Settings of the remote-monitoring page and its main script: where the proxy host
 * and the P2P server are, and the viewer's P2P account.
 *
 * The page reads them from the classic script `kwLiveSettings.js` beside it, which
 * defines `self.kwLiveSettings`. The build writes that script with the embedded
 * values; a host that runs the servers on other addresses serves its own copy,
 * made by `kwLiveSettingsScript`, at the same path.
 */

export interface kwLiveSettings {
  /** Protocol of every request to the proxy host: "http:" or "https:". */
  sProtocol: 'http:' | 'https:';
  /** The proxy host as host:port. */
  sProxyHost: string;
  /** The P2P server as host:port, handed to the main script in the bridge's start record. */
  sSvrAddr: string;
  /** Origins allowed to host the page in their web view (the app); the page's own origin always is. */
  arAppOrigins: string[];
  /** Further proxy hosts, as host:port, that a "/locate" answer may send the page on to. */
  arProxyHostAllow?: string[];
}

/** The viewer's P2P account and relay, used by the main script in the main worker. */
export interface kwLiveViewerSettings {
  sUser: string;
  sPass: string;
  /** The relay as host:port. */
  sRelayAddr: string;
}

export const productionSettings: kwLiveSettings = {
  sProtocol: 'https:',
  sProxyHost: 'live.lanheju.com:2443',
  sSvrAddr: 'p2p.lanheju.com:10000',
  arAppOrigins: [],
  arProxyHostAllow: [],
};

/** The local stand-ins on their default ports. */
export const embeddedSettings: kwLiveSettings = {
  sProtocol: 'http:',
  sProxyHost: '127.0.0.1:5190',
  sSvrAddr: '127.0.0.1:5200',
  arAppOrigins: [],
  arProxyHostAllow: [],
};

export const viewerSettings: kwLiveViewerSettings = {
  sUser: 'VERUZUV_QD01',
  sPass: '',
  sRelayAddr: '127.0.0.1:4443',
};

/**
 * The settings a build writes into `kwLiveSettings.js`: the embedded ones unless
 * LANHEJU_DEPLOY is "production"; LANHEJU_PROXY_HOST and LANHEJU_P2P_SERVER
 * replace the hosts of either, and the proxy hosts that share the sessions
 * (PROXY_HOST_LOCATE_HOSTS, as the hosts themselves read it) are the ones a
 * located page may go on to.
 */
export function settingsForDeployment(oEnv: Record<string, string | undefined>): kwLiveSettings {
  const oBase = oEnv.LANHEJU_DEPLOY === 'production' ? productionSettings : embeddedSettings;
  return {
    ...oBase,
    sProxyHost: oEnv.LANHEJU_PROXY_HOST || oBase.sProxyHost,
    sSvrAddr: oEnv.LANHEJU_P2P_SERVER || oBase.sSvrAddr,
    arProxyHostAllow: hostList(oEnv.PROXY_HOST_LOCATE_HOSTS),
  };
}

/** "host:port,host:port" as a list, blanks and empty items left out. */
function hostList(sText: string | undefined): string[] {
  return (sText ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The text of `kwLiveSettings.js` for the given settings. */
export function kwLiveSettingsScript(oSettings: kwLiveSettings): string {
  return `self.kwLiveSettings = ${JSON.stringify(oSettings)};\n`;
}

/** The settings the page runs with: those of `kwLiveSettings.js`, else the embedded ones. */
export function readLiveSettings(oScope: { kwLiveSettings?: unknown }): kwLiveSettings {
  const oGiven = oScope.kwLiveSettings;
  if (!isSettings(oGiven)) return embeddedSettings;
  return oGiven;
}

function isSettings(o: unknown): o is kwLiveSettings {
  if (typeof o !== 'object' || o === null) return false;
  const r = o as Record<string, unknown>;
  return (
    (r.sProtocol === 'http:' || r.sProtocol === 'https:') &&
    typeof r.sProxyHost === 'string' &&
    typeof r.sSvrAddr === 'string' &&
    isTextList(r.arAppOrigins) &&
    (r.arProxyHostAllow === undefined || isTextList(r.arProxyHostAllow))
  );
}

function isTextList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((s) => typeof s === 'string');
}
