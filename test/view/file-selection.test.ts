/*
 * Drives FileSelection through its SDK lookup, its permission requests and its file pick, with
 * scripted doubles in place of the device, the system dialogs and the chooser. A test states the
 * starting permission statuses and the user's answers, runs one of the flows, then compares the
 * requests made, the log lines and the queued snack bars. The scripted permission service carries
 * state: an answered request becomes the new status, so a later check within the same flow sees
 * what the user chose. Log capture starts before a test and stops after it, and the expected lines
 * are compared in full in many cases, so wording and order matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppException, PlatformError } from '../../src/kernel/errors';
import { addLogListener } from '../../src/kernel/log';
import { type Snackbar, SnackbarQueue } from '../../src/app/snackbar';
import type { FileChooser } from '../../src/platform/chooser';
import { StorageFullError } from '../../src/platform/files';
import type { DeviceInfoService } from '../../src/platform/device';
import { WebDeviceInfoService } from '../../src/platform/device.web';
import type { AppPermission, PermissionService, PermissionStatus } from '../../src/platform/permissions';
import { FileSelection } from '../../src/view/home/file-selection';
import { captureLog } from '../support/log';

/**
 * A permission service driven by a script: the current status of each permission, and the
 * answers the user gives in the system dialog, one per request.
 */
class ScriptedPermissions implements PermissionService {
  /**
   * Holds storage and audio requests in one list, so a test can check their order relative to each
   * other as well as their number.
   */
  readonly requests: AppPermission[] = [];
  settingsOpened = 0;
  /**
   * While set, status() rejects with this error; request() and openAppSettings() do not look at
   * it.
   */
  failStatus: Error | undefined;

  /**
   * Without answers both lists are empty, so a request the test did not expect throws instead of
   * being quietly granted. The statuses object and the answer lists are changed by request(), so
   * they must not be shared between tests.
   */
  constructor(
    private readonly statuses: Record<AppPermission, PermissionStatus>,
    private readonly answers: Record<AppPermission, PermissionStatus[]> = { storage: [], audio: [] },
  ) {}

  async status(permission: AppPermission): Promise<PermissionStatus> {
    if (this.failStatus) throw this.failStatus;
    return this.statuses[permission];
  }

  /**
   * Takes the next answer from the front of that permission's list. The request is recorded before
   * the answer is looked up, so one without a scripted answer still shows up in the list.
   */
  async request(permission: AppPermission): Promise<PermissionStatus> {
    this.requests.push(permission);
    const answer = this.answers[permission].shift();
    if (answer === undefined) throw new Error(`No scripted answer for a ${permission} request`);
    // Makes the answer the current status. Without this a flow that reads the status again after
    // the dialog would still see the old one, and a grant would not let the chooser open.
    this.statuses[permission] = answer;
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}

/**
 * An Error given in place of a number is thrown by the matching method, which the caller sees as a
 * rejected promise. The fallback is an Error by default, so a test that expects the fallback to
 * answer must give it a level.
 */
class ScriptedDevice implements DeviceInfoService {
  constructor(
    private readonly level: number | Error,
    private readonly fallback: number | Error = new Error('no fallback scripted'),
  ) {}

  async androidSdkVersion(): Promise<number> {
    if (this.level instanceof Error) throw this.level;
    return this.level;
  }

  async fallbackAndroidSdkVersion(): Promise<number> {
    if (this.fallback instanceof Error) throw this.fallback;
    return this.fallback;
  }
}

/**
 * Gives the same scripted result on every call: a path for a chosen file, undefined for a
 * cancelled chooser, or an Error to throw.
 */
class ScriptedChooser implements FileChooser {
  readonly calls: Array<readonly string[]> = [];
  constructor(private readonly result: string | undefined | Error) {}

  async pickFile(extensions: readonly string[]): Promise<string | undefined> {
    // Recorded before the result is thrown, so a failing chooser still counts as opened.
    this.calls.push(extensions);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

interface Setup {
  permissions: ScriptedPermissions;
  device?: DeviceInfoService;
  chooser?: ScriptedChooser;
}

/**
 * Builds a flow with its own snack bar queue and returns the doubles the test inspects afterwards.
 * The default level is 30, where storage permission is not required, so tests about storage
 * requests pass a device of level 29.
 */
function makeFlow(setup: Setup) {
  const snackbars = new SnackbarQueue();
  const chooser = setup.chooser ?? new ScriptedChooser('/app/comic.picked.pdf');
  const flow = new FileSelection({
    permissions: setup.permissions,
    device: setup.device ?? new ScriptedDevice(30),
    chooser,
    snackbars,
  });
  return { flow, snackbars, chooser };
}

/** Title, message, duration and button label of each queued snack bar, in order. */
function described(queue: readonly Snackbar[]) {
  // The action is reduced to its label because its onPressed is a function, which toEqual would
  // compare by identity. A snack bar without a button gives undefined here.
  return queue.map((s) => ({ title: s.title, message: s.message, durationMs: s.durationMs, action: s.action?.label }));
}

/**
 * Written in the shape that described() returns, so it can be compared directly with the queue.
 */
const STORAGE_NEEDED = {
  title: 'Permission Required',
  message: 'Storage permission is needed to process manga files.',
  durationMs: 5000,
  action: 'Retry',
};
const AUDIO_NEEDED = {
  title: 'Permission Required',
  message: 'Music and Audio permission is needed to play TTS audio.',
  durationMs: 5000,
  action: 'Retry',
};
/**
 * Queued last when a pick is given up. It has no button, unlike the two above, which offer another
 * run of the requests.
 */
const PROCEED_NEEDED = {
  title: 'Permission Required',
  message: 'Storage and/or Audio permissions are needed to proceed.',
  durationMs: 5000,
  action: undefined,
};

let captured: ReturnType<typeof captureLog>;
beforeEach(() => {
  captured = captureLog();
});
afterEach(() => captured.stop());

describe('getAndroidSdkVersion', () => {
  // Each row lists the complete log. A PlatformError is logged with its message as it stands,
  // while an AppException gets "Exception: " in front: "no device" becomes "Exception: no device".
  // In the last row the level 33 is a default, and no line announces it.
  it.each([
    {
      name: 'the device reports its level',
      device: new ScriptedDevice(29),
      level: 29,
      lines: ['Android SDK version: 29'],
    },
    {
      name: 'the device fails and the fallback answers',
      device: new ScriptedDevice(new PlatformError('PlatformException: no build info'), 31),
      level: 31,
      lines: ['Error getting Android SDK version: PlatformException: no build info', 'Fallback Android SDK version: 31'],
    },
    {
      name: 'both fail: 33',
      device: new ScriptedDevice(new AppException('no device'), new AppException('no build properties')),
      level: 33,
      lines: ['Error getting Android SDK version: Exception: no device', 'Fallback SDK detection failed: Exception: no build properties'],
    },
  ])('$name', async ({ device, level, lines }) => {
    const { flow } = makeFlow({ permissions: new ScriptedPermissions({ storage: 'granted', audio: 'granted' }), device });
    expect(await flow.getAndroidSdkVersion()).toBe(level);
    expect(captured.lines).toEqual(lines);
  });
});

describe('getAndroidSdkVersion off Android', () => {
  // Contains no Android version, so the fallback, which reads the user agent, has to fail in both
  // rows below.
  const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
  // Uses the real web service rather than a double. The rows differ in why the first lookup fails:
  // the hints name Linux, or there are no hints. The fallback error is the same because the user
  // agent is the same.
  it.each([
    {
      name: 'hints naming another platform',
      device: new WebDeviceInfoService({
        userAgent: DESKTOP_UA,
        userAgentData: { platform: 'Linux', getHighEntropyValues: async () => ({}) },
      }),
      lines: [
        'Error getting Android SDK version: Exception: Not running on Android: Linux',
        'Fallback SDK detection failed: Exception: No Android version in the user agent',
      ],
    },
    {
      name: 'no hints at all',
      device: new WebDeviceInfoService({ userAgent: DESKTOP_UA }),
      lines: [
        'Error getting Android SDK version: Exception: Client hints are not available',
        'Fallback SDK detection failed: Exception: No Android version in the user agent',
      ],
    },
  ])('$name: the fallback runs once, at debug level, and its level is kept', async ({ device, lines }) => {
    const levels: string[] = [];
    // The captured lines are bare text, so a second listener is added here to record the level
    // beside each line.
    const stopLevels = addLogListener((line, level) => levels.push(`${level} ${line}`));
    try {
      const { flow } = makeFlow({ permissions: new ScriptedPermissions({ storage: 'granted', audio: 'granted' }), device });
      expect(await flow.getAndroidSdkVersion()).toBe(33);
      expect(await flow.getAndroidSdkVersion()).toBe(33);
      // A third use of the level, this time from inside the pick. It must add no SDK line to those
      // of the first call.
      await flow.pickFile();
    } finally {
      // In a finally block so that a failed expectation does not leave the listener attached while
      // later tests log.
      stopLevels();
    }
    // The filter drops the lines pickFile logs about other things. Exact equality with the two
    // expected lines, after three uses of the level, shows that the failed lookup was not
    // repeated.
    expect(levels.filter((line) => /SDK/.test(line))).toEqual(lines.map((line) => `debug ${line}`));
  });

  it('an Android device whose hints fail still logs the failure as an error each time', async () => {
    // Here the fallback answers with 30, unlike the web cases above, where both lookups fail.
    const device = new ScriptedDevice(new AppException('no device'), 30);
    const { flow } = makeFlow({ permissions: new ScriptedPermissions({ storage: 'granted', audio: 'granted' }), device });
    await flow.getAndroidSdkVersion();
    await flow.getAndroidSdkVersion();
    // Two calls leave two failure lines, so the device is asked again the second time instead of
    // the first outcome being kept.
    expect(captured.lines.filter((line) => line.startsWith('Error getting'))).toHaveLength(2);
  });
});

describe('requestPermissions', () => {
  it('on SDK 29 reads and requests storage before audio', async () => {
    // Both starting statuses, denied and restricted, lead to a dialog. Level 29 lies just below
    // the limit: at 30 the storage step is skipped.
    const permissions = new ScriptedPermissions({ storage: 'denied', audio: 'restricted' }, { storage: ['granted'], audio: ['granted'] });
    const { flow, snackbars } = makeFlow({ permissions, device: new ScriptedDevice(29) });
    await flow.requestPermissions();
    expect(permissions.requests).toEqual(['storage', 'audio']);
    expect(captured.lines).toEqual([
      'Checking permissions...',
      'Android SDK version: 29',
      'Storage permission status: PermissionStatus.denied',
      'Requesting storage permission',
      'Storage permission request result: PermissionStatus.granted',
      'Storage permission granted',
      'Audio permission status: PermissionStatus.restricted',
      'Requesting audio permission',
      'Audio permission request result: PermissionStatus.granted',
      'Audio permission granted',
    ]);
    expect(snackbars.queued).toEqual([]);
  });

  it('on SDK 30 skips storage and handles audio only', async () => {
    // Storage is left denied on purpose and no answers are scripted. If the flow asked for storage
    // at this level, the request would throw and the test would fail.
    const permissions = new ScriptedPermissions({ storage: 'denied', audio: 'granted' });
    const { flow, snackbars } = makeFlow({ permissions, device: new ScriptedDevice(30) });
    await flow.requestPermissions();
    expect(permissions.requests).toEqual([]);
    expect(captured.lines).toEqual([
      'Checking permissions...',
      'Android SDK version: 30',
      'Storage permission not required for Android 11+ (using app-specific storage)',
      'Audio permission status: PermissionStatus.granted',
      'Audio permission already granted',
    ]);
    expect(snackbars.queued).toEqual([]);
  });

  it('storage refused on SDK 29 shows "Retry", which runs the whole flow again', async () => {
    // One storage answer per run: refused in the first, granted after "Retry". Audio is already
    // granted, so it needs no answers.
    const permissions = new ScriptedPermissions({ storage: 'denied', audio: 'granted' }, { storage: ['denied', 'granted'], audio: [] });
    const { flow, snackbars } = makeFlow({ permissions, device: new ScriptedDevice(29) });
    await flow.requestPermissions();
    // The refusal does not end the run: audio is still checked after "Storage permission denied".
    expect(captured.lines).toEqual([
      'Checking permissions...',
      'Android SDK version: 29',
      'Storage permission status: PermissionStatus.denied',
      'Requesting storage permission',
      'Storage permission request result: PermissionStatus.denied',
      'Storage permission denied',
      'Audio permission status: PermissionStatus.granted',
      'Audio permission already granted',
    ]);
    expect(described(snackbars.queued)).toEqual([STORAGE_NEEDED]);

    // Empties the array in place, so the comparison below covers the second run alone.
    captured.lines.length = 0;
    snackbars.current.value!.action!.onPressed();
    // onPressed is not awaited, so the test polls until the new run has logged its eight lines,
    // the length of the full list below.
    await expect.poll(() => captured.lines.length).toBe(8);
    // This list was not cleared, so it holds one storage request from each run.
    expect(permissions.requests).toEqual(['storage', 'storage']);
    expect(captured.lines).toEqual([
      'Checking permissions...',
      'Android SDK version: 29',
      'Storage permission status: PermissionStatus.denied',
      'Requesting storage permission',
      'Storage permission request result: PermissionStatus.granted',
      'Storage permission granted',
      'Audio permission status: PermissionStatus.granted',
      'Audio permission already granted',
    ]);
  });

  // The tail is what follows the three opening lines common to both rows. Level 34 skips storage,
  // which leaves audio as the sole permission in play.
  it.each([
    {
      name: 'audio permanently denied before the flow: no dialog, "Open Settings"',
      statuses: { storage: 'granted', audio: 'permanentlyDenied' } as const,
      answers: [] as PermissionStatus[],
      requests: [] as AppPermission[],
      tail: ['Audio permission status: PermissionStatus.permanentlyDenied', 'Audio permission permanently denied'],
    },
    {
      name: 'audio permanently denied in the system dialog',
      statuses: { storage: 'granted', audio: 'denied' } as const,
      answers: ['permanentlyDenied'] as PermissionStatus[],
      requests: ['audio'] as AppPermission[],
      tail: [
        'Audio permission status: PermissionStatus.denied',
        'Requesting audio permission',
        'Audio permission request result: PermissionStatus.permanentlyDenied',
        'Audio permission permanently denied',
      ],
    },
  ])('$name', async ({ statuses, answers, requests, tail }) => {
    // The row's objects are copied because the scripted service overwrites statuses and removes
    // answers from its lists.
    const permissions = new ScriptedPermissions({ ...statuses }, { storage: [], audio: [...answers] });
    const { flow, snackbars } = makeFlow({ permissions, device: new ScriptedDevice(34) });
    await flow.requestPermissions();
    expect(permissions.requests).toEqual(requests);
    expect(captured.lines).toEqual([
      'Checking permissions...',
      'Android SDK version: 34',
      'Storage permission not required for Android 11+ (using app-specific storage)',
      ...tail,
    ]);
    // A permanent denial gets a different title and button from a plain refusal, whichever way it
    // came about: already in force, or chosen in the dialog. The button leads to the settings
    // instead of another request.
    expect(described(snackbars.queued)).toEqual([
      {
        title: 'Permission Denied',
        message: 'Music and Audio permission is permanently denied. Please enable it in settings.',
        durationMs: 5000,
        action: 'Open Settings',
      },
    ]);
    snackbars.current.value!.action!.onPressed();
    // Polled because the button's handler returns before its work can be awaited by the test.
    await expect.poll(() => permissions.settingsOpened).toBe(1);
  });

  // Level 29 brings both permissions into the check. A status that is neither granted nor one of
  // the denied kinds is logged and then left alone, hence one line per permission and nothing
  // after it.
  it.each(['limited', 'provisional'] as const)('a %s status neither asks nor shows anything', async (status) => {
    const permissions = new ScriptedPermissions({ storage: status, audio: status });
    const { flow, snackbars } = makeFlow({ permissions, device: new ScriptedDevice(29) });
    await flow.requestPermissions();
    expect(permissions.requests).toEqual([]);
    expect(snackbars.queued).toEqual([]);
    expect(captured.lines).toEqual([
      'Checking permissions...',
      'Android SDK version: 29',
      `Storage permission status: PermissionStatus.${status}`,
      `Audio permission status: PermissionStatus.${status}`,
    ]);
  });

  it('a failing permission service reaches the caller', async () => {
    const permissions = new ScriptedPermissions({ storage: 'granted', audio: 'granted' });
    // requestPermissions lets this error through to its caller. pickFile, tested further down,
    // turns the same kind of failure into undefined and a log line.
    permissions.failStatus = new PlatformError('PlatformException: permission service unavailable');
    const { flow } = makeFlow({ permissions });
    await expect(flow.requestPermissions()).rejects.toThrow('permission service unavailable');
  });
});

describe('pickFile', () => {
  it('with both permissions granted opens the chooser for PDFs and gives the path', async () => {
    const permissions = new ScriptedPermissions({ storage: 'granted', audio: 'granted' });
    const { flow, chooser, snackbars } = makeFlow({ permissions, device: new ScriptedDevice(29) });
    expect(await flow.pickFile()).toBe('/app/comic.picked.pdf');
    // Called once, with the extension written without a dot.
    expect(chooser.calls).toEqual([['pdf']]);
    expect(snackbars.queued).toEqual([]);
    // "Checking permissions..." is absent: with both permissions already granted the request flow
    // is not run at all.
    expect(captured.lines).toEqual([
      'Checking permissions before file picker',
      'Android SDK version: 29',
      'File selected: /app/comic.picked.pdf',
    ]);
  });

  it('on SDK 30 treats storage as granted even when its status is denied', async () => {
    const permissions = new ScriptedPermissions({ storage: 'denied', audio: 'granted' });
    const { flow, chooser } = makeFlow({ permissions, device: new ScriptedDevice(30) });
    expect(await flow.pickFile()).toBe('/app/comic.picked.pdf');
    expect(permissions.requests).toEqual([]);
    expect(chooser.calls).toHaveLength(1);
  });

  it('both refused during one selection: two runs, their snack bars in order, then the final one; no chooser', async () => {
    // Two answers per permission, as the pick goes through the requests twice. The first run asks
    // for storage and audio and both are refused; audio is then still denied, so a second run
    // follows and asks for both again.
    const permissions = new ScriptedPermissions(
      { storage: 'denied', audio: 'denied' },
      { storage: ['denied', 'denied'], audio: ['denied', 'denied'] },
    );
    const { flow, chooser, snackbars } = makeFlow({ permissions, device: new ScriptedDevice(29) });
    expect(await flow.pickFile()).toBeUndefined();
    expect(chooser.calls).toEqual([]);
    expect(permissions.requests).toEqual(['storage', 'audio', 'storage', 'audio']);
    expect(captured.lines.filter((line) => line === 'Checking permissions...')).toHaveLength(2);
    expect(captured.lines.at(-1)).toBe('File picker aborted: Permissions not granted');
    // Two runs of two refusals plus the closing message make five entries. Equal snack bars are
    // queued again, not merged.
    expect(described(snackbars.queued)).toEqual([STORAGE_NEEDED, AUDIO_NEEDED, STORAGE_NEEDED, AUDIO_NEEDED, PROCEED_NEEDED]);
    // Shown one at a time, in that order.
    const shown: Array<string | undefined> = [];
    // Dismissing the current snack bar brings up the next, and the loop ends when the queue has
    // nothing left to show.
    while (snackbars.current.value) {
      shown.push(snackbars.current.value.message);
      snackbars.dismissCurrent();
    }
    expect(shown).toEqual([
      STORAGE_NEEDED.message,
      AUDIO_NEEDED.message,
      STORAGE_NEEDED.message,
      AUDIO_NEEDED.message,
      PROCEED_NEEDED.message,
    ]);
  });

  it('storage refused, audio granted in the same run: one run, then the final snack bar', async () => {
    // The contrast with the case above is the audio answer. Once granted in the first run it needs
    // no second one, so a single answer per permission is enough. Storage is still denied
    // afterwards, and that alone aborts the pick.
    const permissions = new ScriptedPermissions({ storage: 'denied', audio: 'denied' }, { storage: ['denied'], audio: ['granted'] });
    const { flow, chooser, snackbars } = makeFlow({ permissions, device: new ScriptedDevice(29) });
    expect(await flow.pickFile()).toBeUndefined();
    expect(chooser.calls).toEqual([]);
    expect(permissions.requests).toEqual(['storage', 'audio']);
    expect(described(snackbars.queued)).toEqual([STORAGE_NEEDED, PROCEED_NEEDED]);
  });

  it('storage granted in the dialog lets the chooser open', async () => {
    // Starts from restricted, so the pick has to go through the dialog and then read the status
    // that request() stored.
    const permissions = new ScriptedPermissions({ storage: 'restricted', audio: 'granted' }, { storage: ['granted'], audio: [] });
    const { flow, chooser, snackbars } = makeFlow({ permissions, device: new ScriptedDevice(29) });
    expect(await flow.pickFile()).toBe('/app/comic.picked.pdf');
    expect(chooser.calls).toHaveLength(1);
    expect(snackbars.queued).toEqual([]);
  });

  it('a permanently denied audio permission does not stop the chooser', async () => {
    // Audio is treated differently from storage here: a storage permission still refused at level
    // 29 aborts the pick.
    const permissions = new ScriptedPermissions({ storage: 'granted', audio: 'permanentlyDenied' });
    const { flow, chooser } = makeFlow({ permissions, device: new ScriptedDevice(29) });
    expect(await flow.pickFile()).toBe('/app/comic.picked.pdf');
    expect(chooser.calls).toHaveLength(1);
  });

  it('cancelling the chooser gives none and logs "No file selected."', async () => {
    const permissions = new ScriptedPermissions({ storage: 'granted', audio: 'granted' });
    const { flow } = makeFlow({ permissions, chooser: new ScriptedChooser(undefined) });
    expect(await flow.pickFile()).toBeUndefined();
    // Cancelling and failing both give undefined, so the log line is what tells them apart here.
    expect(captured.lines.at(-1)).toBe('No file selected.');
  });

  it('without device information and fallback the level is 33, so storage is skipped', async () => {
    // Storage is denied, so reaching the chooser without a request shows that the default of 33
    // counts as a level that needs no storage permission.
    const permissions = new ScriptedPermissions({ storage: 'denied', audio: 'granted' });
    const device = new ScriptedDevice(new AppException('no device info'), new AppException('no build properties'));
    const { flow, chooser } = makeFlow({ permissions, device });
    expect(await flow.pickFile()).toBe('/app/comic.picked.pdf');
    expect(permissions.requests).toEqual([]);
    expect(chooser.calls).toHaveLength(1);
    expect(captured.lines).toEqual([
      'Checking permissions before file picker',
      'Error getting Android SDK version: Exception: no device info',
      'Fallback SDK detection failed: Exception: no build properties',
      'File selected: /app/comic.picked.pdf',
    ]);
  });

  // The flag depends on the type of the error, not its wording: the first row's message says
  // "Storage is full" but it is a PlatformError, so forSpace is false. The second row throws a
  // StorageFullError and expects true.
  it.each([
    {
      name: 'a failing chooser',
      setup: () => ({
        permissions: new ScriptedPermissions({ storage: 'granted', audio: 'granted' }),
        chooser: new ScriptedChooser(new PlatformError('FileSystemException: Storage is full')),
      }),
      line: 'Error picking file: FileSystemException: Storage is full',
      forSpace: false,
    },
    {
      name: 'a chooser that cannot copy the file for want of space',
      setup: () => ({
        permissions: new ScriptedPermissions({ storage: 'granted', audio: 'granted' }),
        chooser: new ScriptedChooser(new StorageFullError('FileSystemException: There is not enough storage space on this device')),
      }),
      line: 'Error picking file: FileSystemException: There is not enough storage space on this device',
      forSpace: true,
    },
    {
      name: 'a failing permission service',
      // A function rather than a plain object, because failStatus has to be set after the service
      // is constructed. No chooser is given, as the pick fails before it would be opened.
      setup: () => {
        const permissions = new ScriptedPermissions({ storage: 'granted', audio: 'granted' });
        permissions.failStatus = new AppException('permission service unavailable');
        return { permissions };
      },
      line: 'Error picking file: Exception: permission service unavailable',
      forSpace: false,
    },
  ])('$name gives none with "Error picking file: "', async ({ setup, line, forSpace }) => {
    const { flow } = makeFlow(setup());
    // Starts the flag at the opposite of the expected value, so the test passes only if pickFile
    // sets it itself: a stale true must be cleared by an ordinary failure, and false must become
    // true when space runs out.
    flow.lastPickFailedForSpace = !forSpace;
    expect(await flow.pickFile()).toBeUndefined();
    expect(captured.lines.at(-1)).toBe(line);
    expect(flow.lastPickFailedForSpace).toBe(forSpace);
  });
});
