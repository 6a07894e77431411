import { MatrixError, type AuthDict } from "matrix-js-sdk";
import type { Client } from "./client";

/** The password stage, answered with a password the user has just typed. */
export function passwordAuth(userId: string, password: string): AuthDict {
  return { type: "m.login.password", identifier: { type: "m.id.user", user: userId }, password };
}

/**
 * Runs an action the server guards with interactive authentication, answering its
 * password stage with the password the page asked for. Stages beyond it go to the
 * app's handler. A refused password ends the action as a 403, so the page shows
 * "wrong password" instead of asking again.
 */
export function runWithPassword<T>(
  client: Client,
  password: string,
  makeRequest: (auth: AuthDict) => Promise<T>,
): Promise<T> {
  const userId = client.userID;
  if (!userId) return Promise.reject(new Error("The client is not logged in"));
  return client.uiaRequest(async (auth) => {
    if (auth) return makeRequest(auth);
    try {
      return await makeRequest(passwordAuth(userId, password));
    } catch (e) {
      if (e instanceof MatrixError && e.httpStatus === 401 && e.errcode === "M_FORBIDDEN") {
        throw new MatrixError({ errcode: "M_FORBIDDEN", error: e.data.error ?? "Invalid password" }, 403);
      }
      throw e;
    }
  });
}

/**
 * Changes the account's password. Other sessions stay signed in: the server is told
 * so explicitly, since its default is to sign them out.
 */
export function changePassword(
  client: Client,
  newPassword: string,
  oldPassword: string,
  logoutDevices = false,
): Promise<unknown> {
  const sdk = client.sdk;
  if (!sdk) return Promise.reject(new Error("The client is not logged in"));
  return runWithPassword(client, oldPassword, (auth) => sdk.setPassword(auth, newPassword, logoutDevices));
}

/** Deactivates the account; nothing beyond the deactivation (no erasure) is asked. */
export function deactivateAccount(client: Client, password: string): Promise<unknown> {
  const sdk = client.sdk;
  if (!sdk) return Promise.reject(new Error("The client is not logged in"));
  return runWithPassword(client, password, (auth) => sdk.deactivateAccount(auth));
}
