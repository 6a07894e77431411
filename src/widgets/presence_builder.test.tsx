// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { EventEmitter } from "node:events";
import { afterEach, expect, test } from "vitest";
import type { Client } from "../matrix/client";
import { PresenceBuilder } from "./presence_builder";

afterEach(cleanup);

/**
 * The emitter stands in for the SDK's `on` and `off`, so a test can push presence events by hand.
 * `getPresence` hands back the given promise, which leaves the moment of the server's answer to
 * the test.
 */
function fakeClient(answer: Promise<{ presence: string; status_msg?: string }>) {
  const sdk = Object.assign(new EventEmitter(), {
    getUser: () => null,
    getPresence: () => answer,
  });
  return { sdk, client: { clientName: `p${Math.random()}`, sdk } as unknown as Client };
}

const shown = () => screen.getByTestId("presence").textContent;

test("without a user id the builder gets nothing", () => {
  render(<PresenceBuilder builder={(p) => <span data-testid="presence">{p?.presence ?? "none"}</span>} />);
  expect(shown()).toBe("none");
});

test("the server's answer is shown until the presence stream brings something newer", async () => {
  // A promise runs its executor at once, so `answer` is already the real resolver when
  // `fakeClient` returns; the empty function only satisfies the type until then.
  let answer: (v: { presence: string; status_msg?: string }) => void = () => undefined;
  const { sdk, client } = fakeClient(new Promise((r) => (answer = r)));
  render(
    <PresenceBuilder
      userId="@a:x"
      client={client}
      builder={(p) => <span data-testid="presence">{p ? `${p.presence} ${p.statusMsg ?? ""}` : "none"}</span>}
    />,
  );
  expect(shown()).toBe("none");
  // The async `act` lets the promise callbacks and the state update they cause finish before the
  // text is read.
  await act(async () => answer({ presence: "unavailable", status_msg: "away" }));
  expect(shown()).toBe("unavailable away");

  const user = (presence: string, userId = "@a:x") => ({
    userId,
    presence,
    presenceStatusMsg: "here",
    lastPresenceTs: Date.now(),
    lastActiveAgo: 0,
    currentlyActive: true,
    events: { presence: {} },
  });
  // The hook compares `userId` before anything else, so an event about another user must leave the
  // text alone.
  act(() => void sdk.emit("User.presence", undefined, user("online", "@other:x")));
  expect(shown()).toBe("unavailable away");
  act(() => void sdk.emit("User.presence", undefined, user("online")));
  expect(shown()).toBe("online here");
});
