import { AppException } from '../kernel/errors';
import { createSlot } from '../kernel/slot';

/** Information about the device the app runs on. */
export interface DeviceInfoService {
  /** The Android SDK (API) level of the running system. */
  androidSdkVersion(): Promise<number>;
  /** A second, independent source of the same level, asked when the first one fails. */
  fallbackAndroidSdkVersion(): Promise<number>;
}

/**
 * The device is not an Android one (a desktop browser, for one): no source can tell an SDK level,
 * and that is the expected answer there, not a fault.
 */
export class NotAndroidError extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'NotAndroidError';
  }
}

export const deviceInfoServiceSlot = createSlot<DeviceInfoService>('Device information service');

/** API levels of the Android releases, by "major.minor" and by major version alone. */
const SDK_BY_RELEASE: ReadonlyMap<string, number> = new Map([
  ['4.4', 19],
  ['5.0', 21],
  ['5.1', 22],
  ['6', 23],
  ['7.0', 24],
  ['7.1', 25],
  ['8.0', 26],
  ['8.1', 27],
  ['9', 28],
  ['10', 29],
  ['11', 30],
  ['12', 31],
  ['13', 33],
  ['14', 34],
  ['15', 35],
  ['16', 36],
]);

/** Newest release in the table; later releases are assumed to add one level each. */
const NEWEST_MAJOR = 16;

/**
 * The API level of an Android release given as its version text ("14", "8.1.0", "10").
 * Fails for texts that are not a version or for releases older than 4.4.
 */
export function sdkLevelOfAndroidVersion(version: string): number {
  const match = /^(\d+)(?:\.(\d+))?/.exec(version.trim());
  if (!match) throw new AppException(`Not an Android version: ${version}`);
  const major = Number(match[1]);
  const minor = Number(match[2] ?? '0');
  if (major > NEWEST_MAJOR) return SDK_BY_RELEASE.get(String(NEWEST_MAJOR))! + (major - NEWEST_MAJOR);
  const level = SDK_BY_RELEASE.get(String(major)) ?? SDK_BY_RELEASE.get(`${major}.${minor}`);
  if (level === undefined) throw new AppException(`Unsupported Android version: ${version}`);
  return level;
}
