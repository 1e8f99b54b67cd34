// The server table and the embedded-page addresses: every build setting of the client's
// network side is read here and nowhere else.
import { loadSetting, saveSetting } from '../settingsStorage';
import { SettingKeys } from '../storageKeys';

const env = import.meta.env;
const LOCAL_DEFAULT = 'http://localhost:3010';

function origin(value: string | undefined, fallback: string): string {
  const text = (value ?? '').trim();
  return (text || fallback).replace(/\/+$/, '');
}

/** Origin of the production server; a local build talks to the local server. */
export const SERVER_ORIGIN = origin(env.VITE_SERVER_ORIGIN, LOCAL_DEFAULT);
/** The local development entry. */
export const LOCAL_SERVER = origin(env.VITE_LOCAL_SERVER, LOCAL_DEFAULT);
/** The maker's site, which hosts the agreements and the other-apps page. */
export const SITE_ORIGIN = origin(env.VITE_SITE_ORIGIN, SERVER_ORIGIN);
/** The feedback questionnaire. */
export const FEEDBACK_URL = (env.VITE_FEEDBACK_URL ?? '').trim() || `${SITE_ORIGIN}/feedback`;

export const SITE_PAGES = {
  otherApps: `${SITE_ORIGIN}/app`,
  userAgreement: `${SITE_ORIGIN}/html/app-writing/user.html`,
  privacyPolicy: `${SITE_ORIGIN}/html/app-writing/privacy.html`,
  feedback: FEEDBACK_URL,
} as const;

/** Production, test, local development — in this order. */
export const SERVER_LIST: readonly string[] = [
  `${SERVER_ORIGIN}/writing-api`,
  `${SERVER_ORIGIN}/writing-api-test`,
  LOCAL_SERVER,
];

export const BASE_URL_KEY = SettingKeys.baseURL;

/** The stored choice, used unchanged; entry 0 when nothing usable is stored. */
export function loadBaseURL(): string {
  const stored = loadSetting(BASE_URL_KEY);
  return typeof stored === 'string' && stored.trim() ? stored : SERVER_LIST[0];
}

export interface BaseUrlTarget {
  baseURL: string;
}

/** Applies and stores one entry of the table, then confirms it with the platform alert. */
export function chooseServer(
  target: BaseUrlTarget,
  url: string,
  alert: (text: string) => void = window.alert.bind(window),
) {
  target.baseURL = url;
  saveSetting(BASE_URL_KEY, url);
  alert('已配置' + url);
}
