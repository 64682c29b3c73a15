// The app's settings. The embedded defaults point at the local stand-ins: the app
// server stand-in serves the app itself, so the page's own origin reaches it on
// any port. A deployment sets the VITE_* values at build time.

import { HOSTED_PAGE_PATH } from '@contract/hostedCopy.ts';

const env = import.meta.env;
const origin = typeof location === 'undefined' ? 'http://127.0.0.1:5180' : location.origin;

function setting(value: string | undefined, fallback: string): string {
  return (value || fallback).replace(/\/+$/, '');
}

export interface ServerConfig {
  /** The app server: base of the HTTP client, uploads and downloads. */
  baseUrl: string;
  /** The monitoring-page server: pictures under "/intelligent/", the partner web player. */
  monitorUrl: string;
  /** The hosted copy of the remote-monitoring page used on iOS, also its request address there. */
  cloudUrlIos: string;
}

export const serverConfig: ServerConfig = {
  baseUrl: setting(env.VITE_BASE_URL, origin),
  monitorUrl: setting(env.VITE_MONITOR_URL, origin),
  cloudUrlIos: setting(env.VITE_CLOUD_URL_IOS, origin + HOSTED_PAGE_PATH),
};

/** Base address of "/service.html" and "/privacy.html". */
export const agreementBaseUrl = setting(env.VITE_AGREEMENT_BASE_URL, origin);
export const serviceAgreementUrl = `${agreementBaseUrl}/service.html`;
export const privacyPolicyUrl = `${agreementBaseUrl}/privacy.html`;

/** The filing line of the about page: the site's filing number and the filing site it opens. */
export const filingText = env.VITE_FILING_TEXT ?? '示例ICP备00000000号-1';
export const filingUrl = env.VITE_FILING_URL ?? 'https://beian.miit.gov.cn/';

/** The app's identifier on the partner video platform. */
export const partnerAppId = env.VITE_PARTNER_APP_ID ?? 'lanheju-demo';
/** The maker's WeChat mini-program for devices that must be added there. */
export const deviceMiniProgramId = env.VITE_DEVICE_MINI_PROGRAM_ID ?? 'gh_00000000dev0';
/** The WeChat mini-program that visitor-pass share cards open. */
export const visitorMiniProgramId = env.VITE_VISITOR_MINI_PROGRAM_ID ?? 'gh_00000000vis0';
/** Key of the map service (map search, reverse geocoding). */
export const mapKey = env.VITE_MAP_KEY ?? 'DEMO0-LOCAL-STAND-IN000-00000-00000';

export interface MapConfig {
  /** The map service: reverse geocoding at "/ws/geocoder/v1/" (the stand-in by default). */
  serviceUrl: string;
  /** Address of the map chooser's tiles, with {z}, {x} and {y}. */
  tileUrl: string;
}

export const mapConfig: MapConfig = {
  serviceUrl: setting(env.VITE_MAP_SERVICE_URL, origin),
  tileUrl: env.VITE_MAP_TILE_URL || `${origin}/map/tiles/{z}/{x}/{y}.svg`,
};
