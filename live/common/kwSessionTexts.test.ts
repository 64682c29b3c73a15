/*
 * Compares the session texts with complete expected strings, so item order, separators and
 * defaults are all fixed, not just the values. Options and connection items are read through the
 * real OML parser, and its Encode is used for the login element and the peer report.
 */
import { describe, expect, it } from 'vitest';
import { kwOMLParser } from '../oml/kwOMLParser.ts';
import { kwParseInt } from '../node/kwParseInt.ts';
import { kwControlAttribute, kwLoginElement, kwNodeAttribute, kwNodeVersion, kwPeerInfo } from './kwSessionTexts.ts';

const reader = (sInit: string) => ({
  text: (s: string) => kwOMLParser.GetContent(sInit, s),
  int: (s: string, i: number) => kwParseInt(kwOMLParser.GetContent(sInit, s), i),
});

describe('node start attributes', () => {
  // The DNS options come out in the library's own order, not that of the init text, and as raw
  // text: "x" is kept, and the absent DnsUseIPv4 is left out.
  it.each([
    ['', 'Type=1;LogLevel0=1;LogLevel1=1;LogLevel2=0;LogLevel3=0;LogFileSize=0;LogFileNum=0;Debug=0'],
    [
      '(LogLevel2){1}(Debug){1}(DnsUseIPv6){0}(DnsRandom){x}',
      'Type=1;LogLevel0=1;LogLevel1=1;LogLevel2=1;LogLevel3=0;LogFileSize=0;LogFileNum=0;Debug=1;DnsRandom=x;DnsUseIPv6=0',
    ],
  ])('builds Control from %j', (sInit, sControl) => {
    expect(kwControlAttribute(reader(sInit))).toBe(sControl);
  });

  // A BufSize2 written as 0 is honoured; 512 stands in when the option is absent.
  it.each([
    [1, '', 0, 'Type=0;Option=1;SKTBufSize0=0;SKTBufSize1=0;SKTBufSize2=512;SKTBufSize3=0;P2PTryTime=0'],
    [
      129,
      '(BufSize0){8}(BufSize2){0}',
      3,
      'Type=0;Option=129;SKTBufSize0=8;SKTBufSize1=0;SKTBufSize2=0;SKTBufSize3=0;P2PTryTime=3',
    ],
  ])('builds Node with option %i from %j', (iOption, sInit, iTry, sNode) => {
    expect(kwNodeAttribute(iOption, reader(sInit), iTry)).toBe(sNode);
  });

  it.each([
    ['v2.1.0', '2.1.0'],
    ['v', ''],
    ['', ''],
  ])('reads the node version of %j as %j', (sContent, sVersion) => {
    expect(kwNodeVersion(sContent)).toBe(sVersion);
  });
});

describe('login and peer report', () => {
  it('encodes user, password and version element', () => {
    expect(kwLoginElement(kwOMLParser.Encode, '_CAP_a(1)', 'p&{w}', '(Ver){1.48}')).toBe(
      '(User){_CAP_a&A1&B}(Pass){p&G&Ew&F}(Param){&AVer&B&E1.48&F}',
    );
  });

  it('reports Through as received and encodes the other items and the object name', () => {
    const sData = '(Through){2}(Proxy){p&Ax&B}(AddrLcl){0:0:0:7F000001:50:0}';
    // GetContent decodes, so Proxy arrives as "p(x)": the report must encode it again to "p&Ax&B",
    // while the event carries it decoded. Items missing from sData read as empty but are still
    // listed in both texts.
    const info = kwPeerInfo('_RND_v(1)', 'v(1)', (s) => kwOMLParser.GetContent(sData, s), kwOMLParser.Encode);
    expect(info.sReport).toBe(
      '16:(_RND_v&A1&B){(Through){2}(Proxy){p&Ax&B}(AddrLcl){0:0:0:7F000001:50:0}(AddrRmt){}(TunnelLcl){}(TunnelRmt){}(PrivateRmt){}}',
    );
    expect(info.sEvent).toBe(
      'peer=v(1)&through=2&proxy=p(x)&addrlcl=0:0:0:7F000001:50:0&addrrmt=&tunnellcl=&tunnelrmt=&privatermt=',
    );
  });
});
