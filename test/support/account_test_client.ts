import "fake-indexeddb/auto";
import { SyncState } from "matrix-js-sdk";
import { fakePlatform } from "../../src/platform/platform";
import { createServices } from "../../src/app/services";
import { uiaRequestHandler } from "../../src/app/uia_request_manager";
import { Client } from "../../src/matrix/client";
import type { RunningHomeserver } from "../homeserver/server";

/**
 * A client of a new account, logged in and syncing, whose interactive-authentication
 * stages are answered by the app's own handler (with whatever dialogs the test provides).
 */
export async function signedInTestClient(
  hs: RunningHomeserver,
  localpart: string,
  password: string,
  deviceName = "Velmora android",
): Promise<{ client: Client; userId: string }> {
  const userId = await hs.createAccount(localpart, password);
  const client = new Client(localpart);
  await client.checkHomeserver(hs.url);
  await client.login({
    type: "m.login.password",
    identifier: { type: "m.id.user", user: userId },
    password,
    initial_device_display_name: deviceName,
  });
  await client.onSync.firstWhere((s) => s === SyncState.Syncing);
  const services = createServices({ platform: fakePlatform() });
  client.onUiaRequest.listen((request) => void uiaRequestHandler(request, services));
  return { client, userId };
}
