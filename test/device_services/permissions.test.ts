import { afterEach, describe, expect, it } from 'vitest';
import { FileAccessService } from '../../src/app/core/services/file_access_service.ts';
import type { LocationAccess } from '../../src/device/permissions/device_permissions.ts';
import type { PermissionAnswer } from '../../src/device/permissions/dialog_choices.ts';
import { ProcessScope } from '../../src/device/process_scope.ts';
import type { PermissionGroup, PermissionStatus } from '../../src/platform/runtime_permissions.ts';
import {
  openServiceDevice,
  type ServiceDevice,
  type ServiceDeviceOptions,
} from './service_device.ts';

let device: ServiceDevice | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

async function open(options: ServiceDeviceOptions = {}) {
  device = await openServiceDevice(options);
  return device.runtime.platform.permissions;
}

describe('device runtime permissions', () => {
  it.each<PermissionStatus>([
    'granted',
    'permanentlyDenied',
    'restricted',
    'limited',
    'provisional',
  ])('answers a request for a %s group from its state, without a dialog', async (state) => {
    const permissions = await open({
      permissionStates: { camera: state },
      permissionAnswers: () => {
        throw new Error('no dialog may show');
      },
    });
    expect(await permissions.request('camera')).toBe(state);
    expect(await permissions.status('camera')).toBe(state);
  });

  it.each([
    ['allow', [], 'granted'],
    ['deny', [], 'denied'],
    ['denyDontAskAgain', [], 'permanentlyDenied'],
    ['deny', ['deny'], 'permanentlyDenied'],
  ] as const)('turns the answer %s (after %j) into the state %s', async (answer, before, state) => {
    const permissions = await open({ sdkLevel: 34 });
    for (const earlier of before) {
      device!.services.permissions.answerNext('microphone', earlier);
      await permissions.request('microphone');
    }
    device!.services.permissions.answerNext('microphone', answer);
    expect(await permissions.request('microphone')).toBe(state);
  });

  it('keeps asking after repeated refusals before Android 11', async () => {
    const permissions = await open({ sdkLevel: 29, permissionAnswers: { contacts: 'deny' } });
    for (let round = 0; round < 3; round++)
      expect(await permissions.request('contacts')).toBe('denied');
  });

  it('shows one dialog at a time and waits for the user', async () => {
    const permissions = await open();
    const first = permissions.request('camera');
    await device!.clock.settle();
    expect(device!.services.permissions.pending()).toMatchObject({ group: 'camera' });
    await expect(permissions.request('microphone')).rejects.toThrow(/already running/);
    device!.services.permissions.answer('allow');
    expect(await first).toBe('granted');
    expect(device!.services.permissions.pending()).toBeNull();
  });

  it.each<[number, PermissionGroup, PermissionStatus]>([
    [33, 'storage', 'denied'],
    [32, 'photos', 'denied'],
    [32, 'videos', 'denied'],
    [32, 'notification', 'granted'],
  ])(
    'at SDK %i answers the group %s that the level lacks with %s, without a dialog',
    async (sdkLevel, group, state) => {
      const permissions = await open({
        sdkLevel,
        permissionAnswers: () => {
          throw new Error('no dialog may show');
        },
      });
      expect(await permissions.request(group)).toBe(state);
      expect(await permissions.status(group)).toBe(state);
    },
  );

  it.each<[PermissionGroup, PermissionGroup]>([
    ['locationWhenInUse', 'location'],
    ['location', 'locationWhenInUse'],
  ])('answers a request for %s from a policy that names %s', async (requested, named) => {
    const permissions = await open({ permissionAnswers: { [named]: 'allow' } });
    const request = permissions.request(requested);
    await device!.clock.settle();
    expect(device!.services.permissions.pending()).toBeNull();
    expect(await request).toBe('granted');
  });

  it('opens the app settings screen where the device has one', async () => {
    const permissions = await open();
    expect(await permissions.openAppSettings()).toBe(true);
    device!.services.permissions.appSettingsAvailable = false;
    expect(await permissions.openAppSettings()).toBe(false);
    expect(device!.services.permissions.settingsOpenings).toBe(1);
  });
});

describe('FileAccessService storage access', () => {
  it('asks for photos, then videos, at SDK 33 and grants with either', async () => {
    const asked: PermissionGroup[] = [];
    device = await openServiceDevice({
      sdkLevel: 33,
      permissionAnswers: (group) => {
        asked.push(group);
        return group === 'videos' ? 'allow' : 'deny';
      },
    });
    const service = FileAccessService.instance(device.runtime);
    expect(await service.requestStoragePermission()).toBe(true);
    expect(asked).toEqual(['photos', 'videos']);
    expect(device.log.lines()).toEqual([
      '📁 Photos permission: false',
      '📁 Videos permission: true',
    ]);
    expect(await service.checkStoragePermission()).toEqual({
      success: true,
      granted: true,
      photos: false,
      videos: true,
    });
  });

  it('asks once at SDK 34 when photos are allowed: videos are the same group', async () => {
    const asked: PermissionGroup[] = [];
    device = await openServiceDevice({
      sdkLevel: 34,
      permissionAnswers: (group) => {
        asked.push(group);
        return 'allow';
      },
    });
    const service = FileAccessService.instance(device.runtime);
    expect(await service.requestStoragePermission()).toBe(true);
    expect(asked).toEqual(['photos']);
    expect(await service.checkStoragePermission()).toEqual({
      success: true,
      granted: true,
      photos: true,
      videos: true,
    });
  });

  it.each([
    ['below 33', 32, 32],
    ['on a device that does not tell its level', null, 30],
  ])('uses the storage group %s', async (_name, sdkLevel, reported) => {
    device = await openServiceDevice({
      sdkLevel,
      permissionAnswers: { storage: 'denyDontAskAgain' },
    });
    const service = FileAccessService.instance(device.runtime);
    expect(await service._getAndroidSdkVersion()).toBe(reported);
    expect(await service.requestStoragePermission()).toBe(false);
    expect(device.log.lines()).toEqual(['📁 Storage permission: false']);
    expect(await service.checkStoragePermission()).toEqual({
      success: true,
      granted: false,
      denied: false,
      permanentlyDenied: true,
    });
  });
});

describe("Android 14's permission dialog choices", () => {
  it.each<[PermissionGroup, PermissionAnswer, PermissionStatus, LocationAccess]>([
    ['location', 'allow', 'granted', 'precise'],
    ['location', 'allowApproximate', 'denied', 'approximate'],
    ['location', 'onlyThisTime', 'granted', 'precise'],
    ['location', 'onlyThisTimeApproximate', 'denied', 'approximate'],
    ['location', 'deny', 'denied', null],
    ['camera', 'onlyThisTime', 'granted', null],
    ['photos', 'allowSelected', 'limited', null],
    ['notification', 'allow', 'granted', null],
  ])('turns %s answered %s into %s (location: %s)', async (group, answer, status, access) => {
    const permissions = await open({ sdkLevel: 34 });
    device!.services.permissions.answerNext(group, answer);
    expect(await permissions.request(group)).toBe(status);
    expect(device!.services.permissions.locationAccess()).toBe(access);
  });

  it.each<[PermissionGroup, number, PermissionAnswer[]]>([
    [
      'location',
      34,
      ['allow', 'allowApproximate', 'onlyThisTime', 'onlyThisTimeApproximate', 'deny'],
    ],
    ['location', 30, ['allow', 'onlyThisTime', 'deny']],
    ['microphone', 34, ['allow', 'onlyThisTime', 'deny']],
    ['photos', 34, ['allowSelected', 'allow', 'deny']],
    ['photos', 33, ['allow', 'deny']],
    ['notification', 34, ['allow', 'deny']],
    ['contacts', 29, ['allow', 'deny']],
  ])('offers for %s at SDK %i the choices %j', async (group, sdkLevel, choices) => {
    const permissions = await open({ sdkLevel });
    const request = permissions.request(group);
    await device!.clock.settle();
    expect(device!.services.permissions.pending()?.choices).toEqual(choices);
    device!.services.permissions.answer('deny');
    await request;
  });

  it("offers don't ask again after a refusal before Android 11", async () => {
    const permissions = await open({ sdkLevel: 29, permissionAnswers: { contacts: 'deny' } });
    await permissions.request('contacts');
    device!.services.permissions.answerNext('contacts', 'denyDontAskAgain');
    expect(await permissions.request('contacts')).toBe('permanentlyDenied');
  });

  it('refuses a choice the dialog does not offer, and the dialog stays', async () => {
    const permissions = await open({ sdkLevel: 34 });
    const request = permissions.request('notification');
    await device!.clock.settle();
    expect(() => device!.services.permissions.answer('onlyThisTime')).toThrow(
      'The notification dialog has no choice "onlyThisTime"; it offers allow, deny',
    );
    expect(device!.services.permissions.pending()).not.toBeNull();
    device!.services.permissions.answer('allow');
    expect(await request).toBe('granted');
  });

  it('fails a request whose answer given ahead the dialog lacks, and shows no dialog', async () => {
    const permissions = await open({ sdkLevel: 34 });
    device!.services.permissions.answerNext('contacts', 'onlyThisTime');
    await expect(permissions.request('contacts')).rejects.toThrow(
      'The contacts dialog has no choice "onlyThisTime"; it offers allow, deny',
    );
    expect(device!.services.permissions.pending()).toBeNull();
    device!.services.permissions.answerNext('contacts', 'allow');
    expect(await permissions.request('contacts')).toBe('granted');
  });

  it('ends a one-time grant with the app process that got it, and asks again after', async () => {
    const permissions = await open({ sdkLevel: 34 });
    device!.services.permissions.answerNext('camera', 'onlyThisTime');
    device!.services.permissions.answerNext('location', 'onlyThisTimeApproximate');
    await permissions.request('camera');
    await permissions.request('location');
    device!.scope.end();
    const next = new ProcessScope();
    const later = device!.services.permissions.port(next);
    expect(await later.status('camera')).toBe('denied');
    expect(device!.services.permissions.locationAccess()).toBeNull();
    // Not a refusal: the next refusal is the first one.
    device!.services.permissions.answerNext('camera', 'deny');
    expect(await later.request('camera')).toBe('denied');
    next.end();
  });

  it('asks again for partly granted photos, and keeps approximate location on the device', async () => {
    const permissions = await open({ sdkLevel: 34 });
    device!.services.permissions.answerNext('photos', 'allowSelected');
    device!.services.permissions.answerNext('photos', 'allow');
    device!.services.permissions.answerNext('location', 'allowApproximate');
    expect(await permissions.request('photos')).toBe('limited');
    expect(await permissions.request('photos')).toBe('granted');
    await permissions.request('location');
    expect(device!.services.permissions.snapshot()).toMatchObject({ approximateLocation: true });
    // Asked again (for precise), the approximate grant stays unless precise is given.
    device!.services.permissions.answerNext('location', 'deny');
    expect(await permissions.request('location')).toBe('denied');
    expect(device!.services.permissions.locationAccess()).toBe('approximate');
    device!.services.permissions.answerNext('location', 'allow');
    await permissions.request('location');
    expect(device!.services.permissions.locationAccess()).toBe('precise');
  });
});
