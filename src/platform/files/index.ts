/*
 * Picks file storage for the shell: the shared native object, or a new WebFiles per call.
 */
import type { DeviceInfo } from '../device/definitions';
import type { FilesService } from './definitions';
import { nativeFiles } from './native';
import { WebFiles } from './web';

export function createFiles(device: DeviceInfo): FilesService {
  return device.isNative ? nativeFiles : new WebFiles();
}
