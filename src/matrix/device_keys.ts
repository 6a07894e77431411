import { DeviceVerification, type MatrixClient } from "matrix-js-sdk";
import type { VerificationRequest } from "matrix-js-sdk/lib/crypto-api";

/** What the crypto library knows of one device's keys. */
export interface DeviceKeyState {
  verified: boolean;
  blocked: boolean;
}

/**
 * The key state of each of the account's own devices the crypto library has keys for;
 * a device missing from the map has no keys. Empty when encryption is off.
 */
export async function ownDeviceKeyStates(sdk: MatrixClient): Promise<Map<string, DeviceKeyState>> {
  const crypto = sdk.getCrypto();
  const userId = sdk.getUserId();
  const states = new Map<string, DeviceKeyState>();
  if (!crypto || !userId) return states;
  const devices = (await crypto.getUserDeviceInfo([userId], true)).get(userId);
  for (const [deviceId, device] of devices ?? []) {
    const status = await crypto.getDeviceVerificationStatus(userId, deviceId);
    states.set(deviceId, {
      verified: status?.isVerified() ?? false,
      blocked: device.verified === DeviceVerification.Blocked,
    });
  }
  return states;
}

export class DeviceKeysMissingError extends Error {
  constructor(deviceId: string) {
    super(`No keys are known for the device ${deviceId}`);
  }
}

/** Asks one of the account's own devices to verify with this one. */
export async function requestOwnDeviceVerification(
  sdk: MatrixClient,
  deviceId: string,
): Promise<VerificationRequest> {
  const crypto = sdk.getCrypto();
  const userId = sdk.getUserId();
  if (!crypto || !userId) throw new DeviceKeysMissingError(deviceId);
  const devices = (await crypto.getUserDeviceInfo([userId])).get(userId);
  if (!devices?.has(deviceId)) throw new DeviceKeysMissingError(deviceId);
  return crypto.requestDeviceVerification(userId, deviceId);
}
