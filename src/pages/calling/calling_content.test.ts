/*
 * Checks the calling page's pure functions from tables, without rendering or a real call. Stub
 * feeds and a stub session supply just what stageContentOf reads, and each row pairs an input with
 * the full expected result. Because lists are compared in order, the rows also fix the order of
 * buttons and tiles.
 */
import { describe, expect, test } from "vitest";
import { CallState } from "matrix-js-sdk/lib/webrtc/call";
import type { CallFeed } from "matrix-js-sdk/lib/webrtc/callFeed";
import { actionButtonsFor, _resizeLocalVideo, stageContentOf } from "./calling";

describe("buttons by call state", () => {
  // The voice list is the video list without the two camera buttons.
  const connectedVoice = ["muteMic", "screenSharing", "hold", "hangup"];
  const connectedVideo = ["muteMic", "switchCamera", "muteCam", "screenSharing", "hold", "hangup"];
  test.each([
    [CallState.Ringing, true, true, ["hangup"]],
    [CallState.Ringing, false, true, ["answer", "hangup"]],
    [CallState.InviteSent, true, false, ["hangup"]],
    [CallState.CreateAnswer, false, false, ["answer", "hangup"]],
    [CallState.Connecting, false, true, ["answer", "hangup"]],
    [CallState.Connected, true, true, connectedVoice],
    [CallState.Connected, false, false, connectedVideo],
    [CallState.Ended, true, false, ["hangup"]],
    [CallState.Fledgling, true, false, []],
    [CallState.WaitLocalMedia, false, false, []],
    [CallState.CreateOffer, true, true, []],
  ])("%s, outgoing %s, voice %s", (state, outgoing, voice, buttons) => {
    expect(actionButtonsFor(state, outgoing, voice, false)).toEqual(buttons);
    // Every row is run a second time as floating, where no state may offer a button.
    expect(actionButtonsFor(state, outgoing, voice, true)).toEqual([]);
  });
});

/**
 * The cast is enough because stageContentOf passes feeds along without looking inside. The name
 * tells them apart in a comparison and in a failure message.
 */
function feed(name: string, remote: boolean): CallFeed {
  return { name, isLocal: () => !remote } as unknown as CallFeed;
}

const localCam = feed("local camera", false);
const localShare = feed("local share", false);
const remoteCam = feed("remote camera", true);
const remoteShare = feed("remote share", true);

/**
 * Builds a session from the feeds that are present; those left out are undefined, as in a call
 * without them. The hold flags follow the session's view, so local: true means that the other side
 * placed the hold.
 */
function session(
  state: CallState,
  feeds: Partial<Record<"local" | "localShare" | "remote" | "remoteShare", CallFeed>>,
  hold: { local?: boolean; remote?: boolean } = {},
) {
  return {
    state,
    isLocalOnHold: () => hold.local ?? false,
    isRemoteOnHold: () => hold.remote ?? false,
    localUsermediaFeed: feeds.local,
    localScreensharingFeed: feeds.localShare,
    remoteUsermediaFeed: feeds.remote,
    remoteScreensharingFeed: feeds.remoteShare,
    // Derived from the same two entries as the remote getters, so the list and the getters cannot
    // contradict each other.
    getRemoteFeeds: () => [feeds.remote, feeds.remoteShare].filter((f) => f !== undefined),
  };
}

describe("what the stage shows", () => {
  // A row holds its title, the session, the floating flag and the expected stage. The hold rows
  // include both cameras to show that a hold hides streams that do exist.
  test.each([
    ["ended: nothing", session(CallState.Ended, { local: localCam, remote: remoteCam }), false, undefined],
    [
      "before the answer: the own camera, whatever the other side sends",
      session(CallState.Connecting, { local: localCam, remote: remoteCam, remoteShare }),
      false,
      { main: localCam, tiles: [] },
    ],
    [
      "held by the other side: only the notice",
      session(CallState.Connected, { local: localCam, remote: remoteCam }, { local: true }),
      false,
      { held: "remote", tiles: [] },
    ],
    [
      "held by the user: only the notice",
      session(CallState.Connected, { local: localCam, remote: remoteCam }, { remote: true }),
      false,
      { held: "local", tiles: [] },
    ],
    [
      "connected: the other camera, the own one as a tile",
      session(CallState.Connected, { local: localCam, remote: remoteCam }),
      false,
      { main: remoteCam, tiles: [localCam] },
    ],
    [
      "the other side shares: the share, then their camera and the own one as tiles",
      session(CallState.Connected, { local: localCam, remote: remoteCam, remoteShare }),
      false,
      { main: remoteShare, tiles: [remoteCam, localCam] },
    ],
    [
      "the user shares: the own share, then the own camera and the other camera",
      session(CallState.Connected, { local: localCam, localShare, remote: remoteCam }),
      false,
      { main: localShare, tiles: [localCam, remoteCam] },
    ],
    [
      "floating: the main view alone",
      session(CallState.Connected, { local: localCam, remote: remoteCam }),
      true,
      { main: remoteCam, tiles: [] },
    ],
    [
      "no remote stream yet: no tiles",
      session(CallState.Connected, { local: localCam }),
      false,
      { main: localCam, tiles: [] },
    ],
  ])("%s", (_name, call, floating, expected) => {
    expect(stageContentOf(call, floating)).toEqual(expected);
  });

  test("side tiles take a third and a quarter of the shorter side", () => {
    // Here the width is the shorter side: 412 / 4 = 103. The width is written as a division
    // because a rounded decimal would fail the exact comparison.
    expect(_resizeLocalVideo({ width: 412, height: 915 }, true)).toEqual({
      width: 412 / 3,
      height: 103,
      margin: 20,
    });
    // Here the height is the shorter side, so 800 sets both measures and 1280 plays no part.
    expect(_resizeLocalVideo({ width: 1280, height: 800 }, true)).toEqual({
      width: 800 / 3,
      height: 200,
      margin: 20,
    });
  });
});
