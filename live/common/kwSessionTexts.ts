/**
 * Texts of the node session that the viewer and the capture library build alike: the
 * node's Control and Node start attributes, the login element, and the peer report
 * with its event data.
 */

/** Reads an option of the library's init text: its text, or its integer with a default. */
export interface kwOptionReader {
  text(sName: string): string;
  int(sName: string, iDefault: number): number;
}

const CONTROL_ITEMS: [string, number][] = [
  ['LogLevel0', 1],
  ['LogLevel1', 1],
  ['LogLevel2', 0],
  ['LogLevel3', 0],
  ['LogFileSize', 0],
  ['LogFileNum', 0],
  ['Debug', 0],
];

/** "Type=1;LogLevel0=1;...;Debug=0", then the DNS options that are given, as given. */
export function kwControlAttribute(options: kwOptionReader): string {
  const arParts = CONTROL_ITEMS.map(([sName, iDefault]) => sName + '=' + options.int(sName, iDefault));
  for (const sName of ['DnsRandom', 'DnsUseIPv4', 'DnsUseIPv6']) {
    const sValue = options.text(sName);
    if (sValue !== '') arParts.push(sName + '=' + sValue);
  }
  return 'Type=1;' + arParts.join(';');
}

/** "Type=0;Option=n;SKTBufSize0=..;SKTBufSize3=..;P2PTryTime=t"; buffer 2 defaults to 512, the others to 0. */
export function kwNodeAttribute(iOption: number, options: kwOptionReader, iP2PTryTime: number): string {
  const arBuffers = [0, 1, 2, 3].map((i) => 'SKTBufSize' + i + '=' + options.int('BufSize' + i, i === 2 ? 512 : 0));
  return 'Type=0;Option=' + iOption + ';' + arBuffers.join(';') + ';P2PTryTime=' + iP2PTryTime;
}

/** The node's version from its "Version" answer: the content less its first character, empty when that leaves nothing. */
export function kwNodeVersion(sVersionContent: string): string {
  return sVersionContent.length > 1 ? sVersionContent.slice(1) : '';
}

/** The login request's data; user, password and version element are encoded. */
export function kwLoginElement(encode: (s: string) => string, sSelf: string, sPass: string, sVer: string): string {
  return '(User){' + encode(sSelf) + '}(Pass){' + encode(sPass) + '}(Param){' + encode(sVer) + '}';
}

export const PEER_INFO_ITEMS = ['Through', 'Proxy', 'AddrLcl', 'AddrRmt', 'TunnelLcl', 'TunnelRmt', 'PrivateRmt'];

export interface kwPeerInfo {
  /** Server request 35: "16:" and the peer's connection items (Through as received, the others encoded). */
  sReport: string;
  /** The PeerInfo event's pairs. */
  sEvent: string;
}

/** The peer report and PeerInfo data of a peer object from the node's connection items. */
export function kwPeerInfo(
  sObj: string,
  sID: string,
  read: (sName: string) => string,
  encode: (s: string) => string,
): kwPeerInfo {
  const arValues = PEER_INFO_ITEMS.map(read);
  const sItems = PEER_INFO_ITEMS.map(
    (sName, i) => '(' + sName + '){' + (i === 0 ? arValues[i] : encode(arValues[i] ?? '')) + '}',
  ).join('');
  return {
    sReport: '16:(' + encode(sObj) + '){' + sItems + '}',
    sEvent: 'peer=' + sID + PEER_INFO_ITEMS.map((sName, i) => '&' + sName.toLowerCase() + '=' + arValues[i]).join(''),
  };
}
