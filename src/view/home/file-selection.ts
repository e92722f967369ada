import { printedForm } from '../../kernel/errors';
import { debug, log } from '../../kernel/log';
import { registry } from '../../app/registry';
import type { SnackbarQueue } from '../../app/snackbar';
import { type FileChooser, fileChooserSlot } from '../../platform/chooser';
import { type DeviceInfoService, NotAndroidError, deviceInfoServiceSlot } from '../../platform/device';
import { StorageFullError } from '../../platform/files';
import {
  type AppPermission,
  type PermissionService,
  type PermissionStatus,
  permissionServiceSlot,
  statusText,
} from '../../platform/permissions';

/** Android 10 (SDK 29) is the last version that needs the storage permission to read files. */
const LAST_SDK_WITH_STORAGE_PERMISSION = 29;
/** The level assumed when the device cannot tell its own. */
const DEFAULT_SDK_LEVEL = 33;
/** How long the permission snack bars stay, in milliseconds. */
const PERMISSION_SNACKBAR_MS = 5000;

/** The texts the permission procedure writes and shows for one permission. */
interface PermissionTexts {
  statusLog: string;
  requesting: string;
  resultLog: string;
  granted: string;
  denied: string;
  permanentlyDenied: string;
  alreadyGranted: string;
  neededMessage: string;
  permanentMessage: string;
}

const TEXTS: Readonly<Record<AppPermission, PermissionTexts>> = {
  storage: {
    statusLog: 'Storage permission status: ',
    requesting: 'Requesting storage permission',
    resultLog: 'Storage permission request result: ',
    granted: 'Storage permission granted',
    denied: 'Storage permission denied',
    permanentlyDenied: 'Storage permission permanently denied',
    alreadyGranted: 'Storage permission already granted',
    neededMessage: 'Storage permission is needed to process manga files.',
    permanentMessage: 'Storage permission is permanently denied. Please enable it in settings.',
  },
  audio: {
    statusLog: 'Audio permission status: ',
    requesting: 'Requesting audio permission',
    resultLog: 'Audio permission request result: ',
    granted: 'Audio permission granted',
    denied: 'Audio permission denied',
    permanentlyDenied: 'Audio permission permanently denied',
    alreadyGranted: 'Audio permission already granted',
    neededMessage: 'Music and Audio permission is needed to play TTS audio.',
    permanentMessage: 'Music and Audio permission is permanently denied. Please enable it in settings.',
  },
};

/** Denied and restricted are the statuses that count as missing. */
function isMissing(status: PermissionStatus): boolean {
  return status === 'denied' || status === 'restricted';
}

/** The platform services and the snack-bar queue the flows use. */
export interface FileSelectionServices {
  permissions: PermissionService;
  device: DeviceInfoService;
  chooser: FileChooser;
  snackbars: SnackbarQueue;
}

/** The services registered on this platform, looked up when a flow runs. */
export function platformFileSelectionServices(): FileSelectionServices {
  return {
    get permissions() {
      return permissionServiceSlot.get();
    },
    get device() {
      return deviceInfoServiceSlot.get();
    },
    get chooser() {
      return fileChooserSlot.get();
    },
    snackbars: registry.snackbars,
  };
}

/**
 * The permission check and the PDF selection of the home screen. Nothing is kept between calls:
 * every run reads the statuses anew.
 */
export class FileSelection {
  constructor(private readonly services: FileSelectionServices = platformFileSelectionServices()) {}

  /**
   * The level found when the device turned out not to be an Android one. Off Android the fallback
   * is the normal path: it runs, at debug level, once, and its answer is kept.
   */
  private notAndroidLevel: number | undefined;

  /**
   * Whether the last `pickFile` gave no path because the chosen file could not be copied for want
   * of storage space (the user then needs that message, not "No file selected").
   */
  lastPickFailedForSpace = false;

  /** The device's Android SDK level; never fails (the fallback, then 33). */
  async getAndroidSdkVersion(): Promise<number> {
    if (this.notAndroidLevel !== undefined) return this.notAndroidLevel;
    let notAndroid: boolean;
    try {
      const level = await this.services.device.androidSdkVersion();
      log(`Android SDK version: ${level}`);
      return level;
    } catch (error) {
      notAndroid = error instanceof NotAndroidError;
      (notAndroid ? debug : log)(`Error getting Android SDK version: ${printedForm(error)}`);
    }
    const write = notAndroid ? debug : log;
    let level: number;
    try {
      level = await this.services.device.fallbackAndroidSdkVersion();
      write(`Fallback Android SDK version: ${level}`);
    } catch (error) {
      write(`Fallback SDK detection failed: ${printedForm(error)}`);
      level = DEFAULT_SDK_LEVEL;
    }
    if (notAndroid) this.notAndroidLevel = level;
    return level;
  }

  /**
   * Checks (and asks for) the storage permission on Android 10 and older and the audio permission
   * everywhere. Refusals are logged and shown in snack bars; a failing permission service is
   * raised to the caller.
   */
  async requestPermissions(): Promise<void> {
    log('Checking permissions...');
    const level = await this.getAndroidSdkVersion();
    if (level > LAST_SDK_WITH_STORAGE_PERMISSION) {
      log('Storage permission not required for Android 11+ (using app-specific storage)');
    } else {
      await this.checkPermission('storage');
    }
    await this.checkPermission('audio');
  }

  /**
   * Checks the permissions, asks again for missing ones, then lets the user choose one PDF.
   * Gives the chosen file's path, or `undefined`; never fails.
   */
  async pickFile(): Promise<string | undefined> {
    this.lastPickFailedForSpace = false;
    try {
      log('Checking permissions before file picker');
      const level = await this.getAndroidSdkVersion();
      let storageGranted = true;
      if (level <= LAST_SDK_WITH_STORAGE_PERMISSION && (await this.isMissing('storage'))) {
        await this.requestPermissions();
        storageGranted = !(await this.isMissing('storage'));
      }
      let granted = storageGranted;
      if (await this.isMissing('audio')) {
        await this.requestPermissions();
        granted = (await this.isMissing('audio')) ? false : storageGranted;
      }
      if (!granted) {
        log('File picker aborted: Permissions not granted');
        this.services.snackbars.show({
          title: 'Permission Required',
          message: 'Storage and/or Audio permissions are needed to proceed.',
          durationMs: PERMISSION_SNACKBAR_MS,
        });
        return undefined;
      }
      const path = await this.services.chooser.pickFile(['pdf']);
      if (path) {
        log(`File selected: ${path}`);
        return path;
      }
      log('No file selected.');
      return undefined;
    } catch (error) {
      log(`Error picking file: ${printedForm(error)}`);
      this.lastPickFailedForSpace = error instanceof StorageFullError;
      return undefined;
    }
  }

  private async isMissing(permission: AppPermission): Promise<boolean> {
    return isMissing(await this.services.permissions.status(permission));
  }

  /** The permission procedure for one permission. */
  private async checkPermission(permission: AppPermission): Promise<void> {
    const texts = TEXTS[permission];
    const { permissions } = this.services;
    const status = await permissions.status(permission);
    log(`${texts.statusLog}${statusText(status)}`);
    if (isMissing(status)) {
      log(texts.requesting);
      const result = await permissions.request(permission);
      log(`${texts.resultLog}${statusText(result)}`);
      if (result === 'granted') {
        log(texts.granted);
      } else if (result === 'denied') {
        log(texts.denied);
        this.services.snackbars.show({
          title: 'Permission Required',
          message: texts.neededMessage,
          durationMs: PERMISSION_SNACKBAR_MS,
          action: { label: 'Retry', onPressed: () => void this.requestPermissions() },
        });
      } else if (result === 'permanentlyDenied') {
        log(texts.permanentlyDenied);
        this.showPermanentlyDenied(texts);
      }
    } else if (status === 'permanentlyDenied') {
      log(texts.permanentlyDenied);
      this.showPermanentlyDenied(texts);
    } else if (status === 'granted') {
      log(texts.alreadyGranted);
    }
  }

  private showPermanentlyDenied(texts: PermissionTexts): void {
    this.services.snackbars.show({
      title: 'Permission Denied',
      message: texts.permanentMessage,
      durationMs: PERMISSION_SNACKBAR_MS,
      action: {
        label: 'Open Settings',
        onPressed: () => {
          this.services.permissions.openAppSettings().catch((error: unknown) => {
            log(`Error opening app settings: ${printedForm(error)}`);
          });
        },
      },
    });
  }
}
