import { KnownMembership, type Room } from "matrix-js-sdk";

/** Raised when attachments go into an encrypted room whose other members have no device. */
export class OtherPartyCanNotReceiveMessages extends Error {
  override readonly name = "OtherPartyCanNotReceiveMessages";
}

const participating = new Set<string>([KnownMembership.Join, KnownMembership.Invite, KnownMembership.Knock]);

/**
 * Whether anybody else in an encrypted room has a device that could decrypt a message. Reads
 * only the device lists the client already holds; a member whose keys it has not loaded counts
 * as a member without devices. Asynchronous because the crypto store answers asynchronously.
 */
export async function otherPartyCanReceiveMessages(room: Room): Promise<boolean> {
  if (!room.hasEncryptionStateEvent()) return true;
  const me = room.myUserId;
  const others = [
    ...new Set(
      room.currentState
        .getMembers()
        .filter((m) => participating.has(m.membership ?? ""))
        .map((m) => m.userId || "@unknown:unknown")
        .filter((id) => id !== me),
    ),
  ];
  if (others.length === 0) return true;
  const crypto = room.client.getCrypto();
  if (!crypto) return false;
  const devices = await crypto.getUserDeviceInfo(others, false);
  return others.some((id) => (devices.get(id)?.size ?? 0) > 0);
}

export const OtherPartyCanReceiveExtension = { otherPartyCanReceiveMessages };
