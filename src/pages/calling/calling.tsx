/*
 * Draws one call as a full page and turns its buttons into calls on the session. Calling builds
 * one MyCallingPage, which listens to the session, asks for a rebuild after events and actions,
 * and removes the page shortly after the call ends. On a render two pure functions read the
 * session: stageContentOf picks the hold notice or the streams, actionButtonsFor picks the
 * buttons. PIPView calls the builder with its floating flag, and both functions take that flag, so
 * the small window gets neither tiles nor buttons. Mute, hold and sharing flags live in the
 * session and are read from it, not copied into the page.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CallEndIcon from "@mui/icons-material/CallEnd";
import DesktopMacIcon from "@mui/icons-material/DesktopMac";
import MicIcon from "@mui/icons-material/Mic";
import MicOffIcon from "@mui/icons-material/MicOff";
import PauseIcon from "@mui/icons-material/Pause";
import PhoneIcon from "@mui/icons-material/Phone";
import SwitchCameraIcon from "@mui/icons-material/SwitchCamera";
import VideocamIcon from "@mui/icons-material/Videocam";
import VideocamOffIcon from "@mui/icons-material/VideocamOff";
import { Box, Fab, IconButton, Tooltip } from "@mui/material";
import { useEffect, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { CallDirection, CallErrorCode, CallEvent, CallState, CallType } from "matrix-js-sdk/lib/webrtc/call";
import { CallFeedEvent, type CallFeed } from "matrix-js-sdk/lib/webrtc/callFeed";
import { SDPStreamMetadataPurpose } from "matrix-js-sdk/lib/webrtc/callEventTypes";
import type { CallingPageProps } from "../../app/call/voip_plugin";
import type { CallPlatform } from "../../platform/calls";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import { MatrixLocals } from "../../matrix/matrix_locals";
import { getLocalizedDisplayname } from "../../matrix/room_names";
import type { CallSession } from "../../matrix/voip";
import { Logs } from "../../utils/logs";
import { Avatar } from "../../widgets/avatar";
import { useSnackBarsAbove } from "../../widgets/snack_bar";
import callSoundUrl from "../../assets/sounds/call.ogg";
import { PIPView, PIPViewCorner } from "./pip_view";

/** One stream of the call with its purpose, owner and mute flags. */
export type WrappedMediaStream = CallFeed;

/**
 * These names are also the keys of the record in _buildActionButtons, so a button added here does
 * not compile until it has a renderer there. Whether it shows is up to actionButtonsFor.
 */
export type CallButton =
  "answer" | "hangup" | "muteMic" | "switchCamera" | "muteCam" | "screenSharing" | "hold";

/** The buttons the page offers in a call state; none while the page floats. */
export function actionButtonsFor(
  state: CallState,
  outgoing: boolean,
  voiceOnly: boolean,
  floating: boolean,
): CallButton[] {
  // PIPView makes the floating content inert, so buttons could not be pressed there. An empty list
  // also drops the button box and, with it, the space it claims from snack bars.
  if (floating) return [];
  switch (state) {
    case CallState.Ringing:
    case CallState.InviteSent:
    case CallState.CreateAnswer:
    case CallState.Connecting:
      // The calling side has nothing to answer and gets hangup alone; the called side gets both
      // buttons in these four states.
      return outgoing ? ["hangup"] : ["answer", "hangup"];
    case CallState.Connected:
      // The order of this list is the order on screen. A voice call gets four buttons, a video
      // call six, because the two camera buttons need a camera stream to act on.
      return [
        "muteMic",
        ...(voiceOnly ? [] : (["switchCamera", "muteCam"] as const)),
        "screenSharing",
        "hold",
        "hangup",
      ];
    // The button stays, drawn in grey, for the two seconds until cleanUp has the page removed.
    case CallState.Ended:
      return ["hangup"];
    // Here fall the states before the invite is out, such as Fledgling, WaitLocalMedia and
    // CreateOffer.
    default:
      return [];
  }
}

/** What the stage shows: the hold notice, or the main stream and the side tiles. */
export interface StageContent {
  /**
   * Names who placed the hold, which is the reverse of the session's flags: isLocalOnHold gives
   * "remote", isRemoteOnHold gives "local".
   */
  held?: "remote" | "local";
  /**
   * Undefined while no suitable feed exists, for example before the own camera is open; the page
   * then leaves the stage empty.
   */
  main?: CallFeed;
  /**
   * Drawn from top to bottom in this order.
   */
  tiles: CallFeed[];
}

/**
 * The part of a session that stageContentOf reads. Keeping it this small lets a plain object stand
 * in for a whole call.
 */
interface StageSession {
  readonly state: CallState;
  isLocalOnHold(): boolean;
  isRemoteOnHold(): boolean;
  readonly localUsermediaFeed?: CallFeed;
  readonly localScreensharingFeed?: CallFeed;
  readonly remoteUsermediaFeed?: CallFeed;
  readonly remoteScreensharingFeed?: CallFeed;
  getRemoteFeeds(): CallFeed[];
}

/**
 * Picks the stage by priority: an ended call shows nothing, a hold hides all streams, and only
 * then are the main stream and the tiles chosen. It reads the session without changing it, so it
 * can run on any render.
 */
export function stageContentOf(call: StageSession, floating: boolean): StageContent | undefined {
  if (call.state === CallState.Ended) return undefined;
  // The other party held the call ("local on hold": they do not listen to us), or we did.
  if (call.isLocalOnHold()) return { held: "remote", tiles: [] };
  // Checked second, so when both sides hold the call the notice names the other party.
  if (call.isRemoteOnHold()) return { held: "local", tiles: [] };
  const connected = call.state === CallState.Connected;
  // A shared screen goes before a camera, and within each kind the other side goes before the own
  // one. Until the call is connected the own camera is shown even if remote feeds are already
  // there.
  const main = connected
    ? (call.remoteScreensharingFeed ??
      call.localScreensharingFeed ??
      call.remoteUsermediaFeed ??
      call.localUsermediaFeed)
    : call.localUsermediaFeed;
  // Without a remote feed the own stream already fills the stage, so a tile would show it twice.
  if (floating || !connected || call.getRemoteFeeds().length === 0) return { main, tiles: [] };
  const tiles: CallFeed[] = [];
  // The other side's share has taken the stage, so their camera moves into the first tile. With
  // both cameras on, the tiles are the remote camera, then the own one.
  if (call.remoteScreensharingFeed && call.remoteUsermediaFeed) tiles.push(call.remoteUsermediaFeed);
  const local = call.localUsermediaFeed ?? call.localScreensharingFeed;
  if (local) tiles.push(local);
  if (call.localScreensharingFeed && call.remoteUsermediaFeed) tiles.push(call.remoteUsermediaFeed);
  return { main, tiles };
}

/** The size of a side tile, from the window's shorter side. */
export function _resizeLocalVideo(screen: { width: number; height: number }, hasRemoteStream: boolean) {
  // A 412 by 915 window gives tiles about 137 wide and 103 high; 1280 by 800 gives about 267 by
  // 200. Using the shorter side keeps the size the same when the window is turned.
  const s = Math.min(screen.width, screen.height);
  // With no remote stream the size is the whole window. stageContentOf returns no tiles in that
  // case, so the page does not draw at this size.
  if (!hasRemoteStream) return { width: screen.width, height: screen.height, margin: 0 };
  return { width: s / 3, height: s / 4, margin: 20 };
}

/**
 * Plays one feed in a video element. The stream is a live object, so it is attached through the
 * element in an effect, not passed as a source address.
 */
function VideoRenderer({ mediaStream: feed, mirror }: { mediaStream: WrappedMediaStream; mirror: boolean }) {
  const ref = useRef<HTMLVideoElement>(null);
  // A feed can swap its stream during the call. Reading it through this subscription makes the
  // effect below run again with the new stream, where a plain read could leave the old one on
  // screen.
  const stream = useSyncExternalStore(
    (changed) => {
      feed.on(CallFeedEvent.NewStream, changed);
      return () => {
        feed.off(CallFeedEvent.NewStream, changed);
      };
    },
    () => feed.stream,
  );
  // Tints the element until its first frame has loaded. It stays true afterwards, so a later
  // stream swap does not bring the tint back.
  const [firstFrame, setFirstFrame] = useState(false);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    // Runs before another stream is attached and when the element goes away. It only lets go of
    // the stream; the tracks belong to the call and keep running.
    return () => {
      try {
        video.srcObject = null;
      } catch {
        // the element is gone already
      }
    };
  }, [stream]);
  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      // Sound plays from the page's own audio element.
      muted
      data-testid={feed.isLocal() ? "local-video" : "remote-video"}
      data-purpose={feed.purpose}
      onLoadedData={() => setFirstFrame(true)}
      style={{
        width: "100%",
        height: "100%",
        objectFit: "contain",
        transform: mirror ? "scaleX(-1)" : undefined,
        backgroundColor: firstFrame ? undefined : "rgba(255,255,255,0.18)",
      }}
    />
  );
}

/**
 * The mute flags sit on the feed object, where React does not see them change. Each mute event
 * bumps a counter whose value nobody reads, just to draw the calling component again.
 */
function useFeedMutes(feed: CallFeed): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    feed.on(CallFeedEvent.MuteStateChanged, rebuild);
    return () => {
      feed.off(CallFeedEvent.MuteStateChanged, rebuild);
    };
  }, [feed]);
}

/**
 * Draws a feed with its mute signs. When video is muted the avatar is laid over the video element
 * instead of replacing it, so the stream stays attached and the picture returns at once on unmute.
 */
function StreamView({
  mediaStream: feed,
  client,
  isStage,
}: {
  mediaStream: WrappedMediaStream;
  client: Client;
  /**
   * Chooses the avatar size: 96 on the stage, 48 in a tile.
   */
  isStage: boolean;
}) {
  useFeedMutes(feed);
  const isScreenSharing = feed.purpose === SDPStreamMetadataPurpose.Screenshare;
  // May be missing; the avatar then takes its name from the feed's user id.
  const member = feed.getMember();
  // Only the own camera is mirrored, as people expect of their own image. A mirrored screen share
  // would show its text backwards.
  const mirrored = feed.isLocal() && feed.purpose === SDPStreamMetadataPurpose.Usermedia;
  const MicState = feed.isAudioMuted() ? MicOffIcon : MicIcon;
  return (
    <Box
      sx={{
        position: "relative",
        width: "100%",
        height: "100%",
        bgcolor: "rgba(0,0,0,0.54)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <VideoRenderer mediaStream={feed} mirror={mirrored} />
      {feed.isVideoMuted() && (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            bgcolor: "rgba(0,0,0,0.54)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Avatar
            mxContent={member?.getMxcAvatarUrl()}
            name={member?.name ?? feed.userId}
            size={isStage ? 96 : 48}
            client={client}
          />
        </Box>
      )}
      {!isScreenSharing && (
        <MicState sx={{ position: "absolute", left: 4, bottom: 4, fontSize: 18, color: "#fff" }} />
      )}
    </Box>
  );
}

/**
 * Toggle buttons swap between two looks: white icon on this grey when off, and the paler grey
 * below on white when on.
 */
const black45 = "rgba(0,0,0,0.45)";
const black26 = "rgba(0,0,0,0.26)";

/**
 * The hover background is pinned to the normal one, since Fab would otherwise switch to its theme
 * colour and hide whether a toggle is on.
 */
function RoundButton({
  label,
  tooltip,
  icon,
  background,
  color,
  onClick,
}: {
  label: string;
  /**
   * Adds a visible hint on hover. The label is set as the accessible name in either case.
   */
  tooltip?: string;
  icon: ReactNode;
  background: string;
  color: string;
  onClick: () => void;
}) {
  const fab = (
    <Fab
      size="medium"
      aria-label={label}
      onClick={onClick}
      sx={{ bgcolor: background, color, "&:hover": { bgcolor: background }, boxShadow: 2 }}
    >
      {icon}
    </Fab>
  );
  return tooltip ? <Tooltip title={tooltip}>{fab}</Tooltip> : fab;
}

/** The calling page's state and actions over its session; the page draws from it. */
export class MyCallingPage {
  /**
   * Set once the call has ended and cleared when the page goes away; undefined means no removal is
   * pending.
   */
  private _removeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly call: CallSession,
    readonly client: Client,
    readonly calls: CallPlatform,
    readonly removeLayer: () => void,
    readonly rebuild: () => void,
  ) {}

  /**
   * Asks the session on every access, as the getters below do, so a change in the call shows on
   * the next rebuild without any syncing.
   */
  get voiceonly(): boolean {
    return this.call.type === CallType.Voice;
  }

  get connected(): boolean {
    return this.call.state === CallState.Connected;
  }

  get isOutgoing(): boolean {
    return this.call.direction === CallDirection.Outbound;
  }

  get isRinging(): boolean {
    return this.call.state === CallState.Ringing;
  }

  get isMicrophoneMuted(): boolean {
    return this.call.isMicrophoneMuted();
  }

  get isLocalVideoMuted(): boolean {
    return this.call.isLocalVideoMuted();
  }

  /** The user has put the other party on hold. */
  get isRemoteOnHold(): boolean {
    return this.call.isRemoteOnHold();
  }

  /**
   * Sharing is on exactly when the session has an own screen feed, so there is no separate flag
   * that could disagree.
   */
  get isScreensharingEnabled(): boolean {
    return this.call.localScreensharingFeed !== undefined;
  }

  /**
   * Takes the first remote feed whatever its purpose. The page only asks whether it exists, to
   * choose the tile size.
   */
  get remoteStream(): MediaStream | undefined {
    return this.call.getRemoteFeeds()[0]?.stream;
  }

  /** Subscribes to the session; returns the function that ends it all. */
  initialize(): () => void {
    const call = this.call;
    // The handlers are kept in constants because off must receive the same function objects that
    // on was given.
    const onState = (state: CallState) => this._handleCallState(state);
    const onFeeds = () => this.rebuild();
    const onHold = () => {
      Logs.instance().i(
        `Call hold event: local ${String(call.isLocalOnHold())}, remote ${String(this.isRemoteOnHold)}`,
      );
      this.rebuild();
    };
    call.on(CallEvent.State, onState);
    call.on(CallEvent.FeedsChanged, onFeeds);
    call.on(CallEvent.LocalHoldUnhold, onHold);
    call.on(CallEvent.RemoteHoldUnhold, onHold);
    // Only video calls keep the screen awake. A refused wake lock is ignored, as the call works
    // without it.
    if (!this.voiceonly) void this.calls.device.setWakeLock(true).catch(() => undefined);
    this._playCallSound();
    // Undoes all of the above. Clearing the timer matters when the page is closed within the two
    // seconds after the call ended: removeLayer would otherwise run for a page that is already
    // gone.
    return () => {
      call.off(CallEvent.State, onState);
      call.off(CallEvent.FeedsChanged, onFeeds);
      call.off(CallEvent.LocalHoldUnhold, onHold);
      call.off(CallEvent.RemoteHoldUnhold, onHold);
      if (this._removeTimer !== undefined) clearTimeout(this._removeTimer);
      this._removeTimer = undefined;
      if (!this.voiceonly) void this.calls.device.setWakeLock(false).catch(() => undefined);
    };
  }

  _playCallSound(): void {
    // The browser may refuse sound before the first tap; the call goes on without it.
    void this.calls.device.playSound(callSoundUrl).catch(() => undefined);
  }

  /**
   * Runs for every state event. The device vibrates when the call connects and when it ends; the
   * end also starts the removal.
   */
  _handleCallState(state: CallState): void {
    Logs.instance().v(`CallingPage::handleCallState: ${state}`);
    if (state === CallState.Connected || state === CallState.Ended) this.calls.device.heavyImpact();
    if (state === CallState.Ended) this.cleanUp();
    this.rebuild();
  }

  cleanUp(): void {
    // The delay leaves the ended call visible for two seconds. With ??= a second call keeps the
    // running timer and starts no other, so the layer is removed once.
    this._removeTimer ??= setTimeout(this.removeLayer, 2000);
    if (!this.voiceonly) void this.calls.device.setWakeLock(false).catch(() => undefined);
  }

  /**
   * Starting from a resolved promise sends both a synchronous throw and a rejected promise to the
   * same catch. The failure is logged, and the page is rebuilt after success and failure alike, so
   * the buttons show what the session really did.
   */
  private _act(action: () => unknown): void {
    Promise.resolve()
      .then(action)
      .catch((e: unknown) => Logs.instance().w("[VOIP] Call action failed", e))
      .finally(this.rebuild);
  }

  /**
   * The actions are arrow properties, so they can be handed over as click handlers without losing
   * this.
   */
  _answerCall = (): void => this._act(() => this.call.answer());

  _hangUp = (): void =>
    this._act(() => {
      // A call that still rings is declined; in any other state it is hung up with the user as the
      // reason. The state is read when the action runs, not when the button was drawn.
      if (this.isRinging) this.call.reject();
      else this.call.hangup(CallErrorCode.UserHangup, false);
    });

  /**
   * Derives the new value from the session's current one, so an outdated drawing cannot turn the
   * toggle the wrong way.
   */
  _muteMic = (): void => this._act(() => this.call.setMicrophoneMuted(!this.isMicrophoneMuted));

  _muteCamera = (): void => this._act(() => this.call.setLocalVideoMuted(!this.isLocalVideoMuted));

  /** Switches to the next camera; with one camera there is nothing to switch to. */
  _switchCamera = (): void =>
    this._act(async () => {
      const feed = this.call.localUsermediaFeed;
      const sdk = this.client.sdk;
      const track = feed?.stream.getVideoTracks()[0];
      // Without a client or an own video track, as in a voice call, the press does nothing.
      if (!sdk || !track) return;
      const devices = await navigator.mediaDevices.enumerateDevices();
      const cameras = devices.filter((d) => d.kind === "videoinput");
      if (cameras.length < 2) return;
      const index = cameras.findIndex((d) => d.deviceId === track.getSettings().deviceId);
      // Wraps around: with three cameras, index 2 leads to (2 + 1) % 3 = 0. If the current camera
      // is not in the list, findIndex gives -1 and the first camera is taken.
      await sdk.getMediaHandler().setVideoInput(cameras[(index + 1) % cameras.length].deviceId);
    });

  _screenSharing = (): void => {
    // Read once, so the foreground service and the session are both switched in the same
    // direction.
    const sharing = this.isScreensharingEnabled;
    const l10n = L10n.of();
    const foreground = this.calls.foreground;
    if (!sharing) {
      // Not awaited, and a failure is dropped: the request to share goes ahead whether or not the
      // service starts.
      void foreground
        .startService(l10n.screenSharingTitle, l10n.screenSharingDetail, {
          channelId: "notification_channel_id",
          channelName: "Foreground Notification",
          channelDescription: l10n.foregroundServiceRunning,
        })
        .catch(() => undefined);
    } else {
      void foreground.stopService().catch(() => undefined);
    }
    this._act(() => this.call.setScreensharingEnabled(!sharing));
  };

  _remoteOnHold = (): void => this._act(() => this.call.setRemoteOnHold(!this.isRemoteOnHold));
}

/** The full-window page of one call; it can shrink into a corner window. */
export function Calling({ call, client, calls, removeLayer }: CallingPageProps) {
  const l10n = L10n.of();
  // React keeps this dispatch function the same for the component's life, so the page object can
  // hold on to it.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Built once, with the values of the first render. Later renders reuse it, which keeps its timer
  // and its click handlers stable.
  const [page] = useState(() => new MyCallingPage(call, client, calls, removeLayer, rebuild));
  // React reads the snapshot again after subscribing, so a state change between the first render
  // and the subscription is not missed.
  const _callState = useSyncExternalStore(
    (changed) => {
      call.on(CallEvent.State, changed);
      return () => {
        call.off(CallEvent.State, changed);
      };
    },
    () => call.state,
  );
  // The function initialize returns becomes the effect's cleanup, so listeners, timer and wake
  // lock end with the page.
  useEffect(() => page.initialize(), [page]);

  const _buildActionButtons = (floating: boolean) => {
    const ended = _callState === CallState.Ended;
    const micMuted = page.isMicrophoneMuted;
    const camMuted = page.isLocalVideoMuted;
    const sharing = page.isScreensharingEnabled;
    const held = page.isRemoteOnHold;
    // Holds functions instead of elements, so only the buttons that actionButtonsFor names are
    // built.
    const all: Record<CallButton, () => ReactNode> = {
      answer: () => (
        <RoundButton
          key="answer"
          label={l10n.answer}
          tooltip={l10n.answer}
          icon={<PhoneIcon />}
          background="#4caf50"
          color="#fff"
          onClick={page._answerCall}
        />
      ),
      hangup: () => (
        <RoundButton
          key="hangup"
          label={l10n.hangup}
          tooltip={l10n.hangup}
          icon={<CallEndIcon />}
          background={ended ? black45 : "#f44336"}
          color="#fff"
          onClick={page._hangUp}
        />
      ),
      muteMic: () => (
        <RoundButton
          key="muteMic"
          label={l10n.muteMicrophone}
          icon={micMuted ? <MicOffIcon /> : <MicIcon />}
          background={micMuted ? "#fff" : black45}
          color={micMuted ? black26 : "#fff"}
          onClick={page._muteMic}
        />
      ),
      switchCamera: () => (
        <RoundButton
          key="switchCamera"
          label={l10n.switchCamera}
          icon={<SwitchCameraIcon />}
          background={black45}
          color="#fff"
          onClick={page._switchCamera}
        />
      ),
      muteCam: () => (
        <RoundButton
          key="muteCam"
          label={l10n.camera}
          icon={camMuted ? <VideocamOffIcon /> : <VideocamIcon />}
          background={camMuted ? "#fff" : black45}
          color={camMuted ? black26 : "#fff"}
          onClick={page._muteCamera}
        />
      ),
      screenSharing: () => (
        <RoundButton
          key="screenSharing"
          label={l10n.shareScreen}
          icon={<DesktopMacIcon />}
          background={sharing ? "#fff" : black45}
          color={call.isScreensharing() ? black26 : "#fff"}
          onClick={page._screenSharing}
        />
      ),
      hold: () => (
        <RoundButton
          key="hold"
          label={l10n.holdCall}
          icon={<PauseIcon />}
          background={held ? "#fff" : black45}
          color={held ? black26 : "#fff"}
          onClick={page._remoteOnHold}
        />
      ),
    };
    // The list sets both the choice and the order; the key on each button lets React keep it in
    // place when others appear or go.
    return actionButtonsFor(_callState, page.isOutgoing, page.voiceonly, floating).map((b) => all[b]());
  };

  const _buildContent = (floating: boolean) => {
    const stage = stageContentOf(call, floating);
    if (!stage) return null;
    if (stage.held) {
      const room = client.sdk?.getRoom(call.roomId);
      // A room the client does not know is shown by its id.
      const name = room ? getLocalizedDisplayname(room, new MatrixLocals(l10n)) : call.roomId;
      return (
        <Box
          data-testid="call-held"
          sx={{
            height: "100%",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            color: "#fff",
          }}
        >
          <PauseIcon sx={{ fontSize: 48 }} />
          <Box sx={{ fontSize: 24, textAlign: "center", px: 2 }}>
            {stage.held === "remote" ? l10n.heldTheCall(name) : l10n.youHeldTheCall}
          </Box>
        </Box>
      );
    }
    // Measured from the whole window, as tiles appear only at full size. PIPView draws again on a
    // resize and calls the builder anew, so the tiles follow.
    const tile = _resizeLocalVideo(
      { width: window.innerWidth, height: window.innerHeight },
      page.remoteStream !== undefined,
    );
    return (
      <>
        {stage.main && (
          <Box data-testid="call-stage" sx={{ position: "absolute", inset: 0 }}>
            <StreamView mediaStream={stage.main} client={client} isStage />
          </Box>
        )}
        {stage.tiles.length > 0 && (
          <Box
            data-testid="call-side-tiles"
            sx={{
              position: "absolute",
              right: 0,
              bottom: "120px",
              width: tile.width,
              marginTop: `${tile.margin}px`,
              marginRight: `${tile.margin}px`,
            }}
          >
            {stage.tiles.map((feed) => (
              <Box key={feed.stream.id} sx={{ width: tile.width, height: tile.height, mb: "10px" }}>
                <StreamView mediaStream={feed} client={client} isStage={false} />
              </Box>
            ))}
          </Box>
        )}
      </>
    );
  };

  return (
    <>
      <RemoteAudio call={call} />
      <PIPView
        startCorner={PIPViewCorner.topRight}
        keepAboveKeyboard
        builder={(floating) => (
          <CallingScaffold
            floating={floating}
            content={_buildContent(floating)}
            buttons={_buildActionButtons(floating)}
            backLabel={l10n.shrinkCall}
          />
        )}
      />
    </>
  );
}

/**
 * A component of its own because PIPView.of reads a context: it must run beneath PIPView, and
 * Calling itself sits above it, where the answer would be null.
 */
function CallingScaffold({
  floating,
  content,
  buttons,
  backLabel,
}: {
  floating: boolean;
  content: ReactNode;
  buttons: ReactNode[];
  backLabel: string;
}) {
  const pip = PIPView.of();
  return (
    <Box
      data-testid="calling-page"
      data-floating={floating ? "true" : "false"}
      sx={{ position: "relative", width: "100%", height: "100%", bgcolor: "background.default" }}
    >
      <Box sx={{ position: "absolute", inset: 0, bgcolor: "rgba(0,0,0,0.87)" }}>{content}</Box>
      {!floating && (
        <IconButton
          aria-label={backLabel}
          onClick={() => pip?.setFloating()}
          sx={{
            position: "absolute",
            left: 24,
            top: 24,
            color: black45,
            bgcolor: "rgba(255,255,255,0.7)",
            "&:hover": { bgcolor: "rgba(255,255,255,0.85)" },
          }}
        >
          <ArrowBackIcon />
        </IconButton>
      )}
      {buttons.length > 0 && (
        <Box
          data-testid="call-buttons"
          sx={{
            position: "absolute",
            bottom: 0,
            left: "50%",
            transform: "translateX(-50%)",
            width: 320,
            height: 150,
            display: "flex",
            alignItems: "center",
            justifyContent: "space-around",
          }}
        >
          <SnackBarsAboveParent />
          {buttons}
        </Box>
      )}
    </Box>
  );
}

/** Keeps snack bars clear of the box it sits in, while it is shown. */
function SnackBarsAboveParent() {
  // An invisible layer the size of the button box gives the hook something to measure. It ignores
  // the pointer, so presses still reach the buttons.
  const ref = useRef<HTMLDivElement>(null);
  useSnackBarsAbove(ref);
  return <div ref={ref} style={{ position: "absolute", inset: 0, pointerEvents: "none" }} />;
}

/** The other side's sound, from an element that stays while the video floats or is hidden. */
function RemoteAudio({ call }: { call: CallSession }) {
  const ref = useRef<HTMLAudioElement>(null);
  // Read again whenever the feeds change, since the remote stream may arrive or go long after this
  // element was mounted.
  const stream = useSyncExternalStore(
    (changed) => {
      call.on(CallEvent.FeedsChanged, changed);
      return () => {
        call.off(CallEvent.FeedsChanged, changed);
      };
    },
    () => call.remoteUsermediaStream,
  );
  useEffect(() => {
    const audio = ref.current;
    if (!audio) return;
    // Null detaches the last stream once the other side has none.
    audio.srcObject = stream ?? null;
    // Playback is also requested directly, besides autoPlay; if the browser refuses, the rejection
    // is dropped and the call goes on.
    if (stream) void audio.play().catch(() => undefined);
  }, [stream]);
  return <audio ref={ref} autoPlay data-testid="remote-audio" style={{ display: "none" }} />;
}

export default Calling;
