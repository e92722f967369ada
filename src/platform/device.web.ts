import { AppException } from '../kernel/errors';
import { type DeviceInfoService, NotAndroidError, sdkLevelOfAndroidVersion } from './device';

/** The parts of the User-Agent Client Hints API used here (not in every browser's typings). */
interface UserAgentData {
  platform: string;
  getHighEntropyValues(hints: string[]): Promise<{ platformVersion?: string }>;
}

/**
 * The SDK level seen from the browser. First the client hints, which report the real Android
 * version; then the version in the user-agent text (browsers that trim it report "Android 10").
 */
export class WebDeviceInfoService implements DeviceInfoService {
  constructor(private readonly source: { userAgent: string; userAgentData?: UserAgentData } = globalThis.navigator) {}

  async androidSdkVersion(): Promise<number> {
    const data = this.source.userAgentData;
    if (!data) {
      const message = 'Client hints are not available';
      throw this.mentionsAndroid() ? new AppException(message) : new NotAndroidError(message);
    }
    if (data.platform !== 'Android') throw new NotAndroidError(`Not running on Android: ${data.platform || 'unknown platform'}`);
    const { platformVersion } = await data.getHighEntropyValues(['platformVersion']);
    if (!platformVersion) throw new AppException('The Android version is not reported');
    return sdkLevelOfAndroidVersion(platformVersion);
  }

  async fallbackAndroidSdkVersion(): Promise<number> {
    const match = /Android\s+([\d.]+)/.exec(this.source.userAgent);
    if (!match) {
      const message = 'No Android version in the user agent';
      throw this.mentionsAndroid() ? new AppException(message) : new NotAndroidError(message);
    }
    return sdkLevelOfAndroidVersion(match[1]!);
  }

  private mentionsAndroid(): boolean {
    return /Android/i.test(this.source.userAgent);
  }
}
