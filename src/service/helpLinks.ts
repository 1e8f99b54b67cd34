// The help entries' product configuration (support account, community group) and the links
// built from it. Every value is a build setting; the defaults only serve development builds.
import type { DeviceInfo } from '@/platform/device/definitions';
import { SITE_ORIGIN } from '@/service/http/servers';

const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  const text = (value ?? '').trim();
  return text || fallback;
}

export const helpConfig = {
  /** The support messaging account shown and copied by "联系客服". */
  supportAccount: setting(env.VITE_SUPPORT_ACCOUNT, 'yanzhou-support'),
  /** The community group reached by "加入交流群". */
  groupNumber: setting(env.VITE_GROUP_NUMBER, '100000'),
  groupCardKey: setting(env.VITE_GROUP_CARD_KEY, '0'.repeat(64)),
  groupJoinCode: setting(env.VITE_GROUP_JOIN_CODE, '0'.repeat(32)),
  /** Origin of the messaging service's group page. */
  groupPageOrigin: setting(env.VITE_GROUP_PAGE_ORIGIN, SITE_ORIGIN).replace(/\/+$/, ''),
};

export type HelpConfig = typeof helpConfig;

/** The link that opens the group card in the messaging app on iOS. */
export function iosGroupLink(config: HelpConfig = helpConfig): string {
  const query = new URLSearchParams({
    src_type: 'internal',
    version: '1',
    uin: config.groupNumber,
    key: config.groupCardKey,
    card_type: 'group',
    source: 'external',
    jump_from: 'webapi',
  });
  return `mqqapi://card/show_pslcard?${query}`;
}

/** The link that opens the group page in the messaging app everywhere else. */
export function otherGroupLink(config: HelpConfig = helpConfig): string {
  const query = new URLSearchParams({ from: 'app', p: 'android', jump_from: 'webapi', k: config.groupJoinCode });
  const page = `${config.groupPageOrigin}/cgi-bin/qm/qr?${query}`;
  return `mqqopensdkapi://bizAgent/qm/qr?url=${encodeURIComponent(page)}`;
}

export type JoinGroupOutcome = 'opened' | 'copied';

export interface JoinGroupDeps {
  device: Pick<DeviceInfo, 'isIOS'>;
  canOpenUrl(url: string): Promise<boolean>;
  openUrl(url: string): Promise<void>;
  copy(text: string): Promise<void>;
}

/**
 * Opens the group in the messaging app. On iOS the link is opened unchecked; elsewhere, when no
 * app can open it, the group number is copied instead.
 */
export async function joinGroup(deps: JoinGroupDeps, config: HelpConfig = helpConfig): Promise<JoinGroupOutcome> {
  if (deps.device.isIOS) {
    await deps.openUrl(iosGroupLink(config));
    return 'opened';
  }
  const link = otherGroupLink(config);
  let openable = false;
  try {
    openable = await deps.canOpenUrl(link);
  } catch {
    openable = false;
  }
  if (openable) {
    await deps.openUrl(link);
    return 'opened';
  }
  await deps.copy(config.groupNumber);
  return 'copied';
}
