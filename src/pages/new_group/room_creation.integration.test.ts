/*
 * Runs the new-group and new-space controllers against a real homeserver process or instance
 * started for the tests, with no page rendered. Two logged-in clients, one with encryption and one
 * without, write each request except syncs to a shared log. The tests drive a controller as its
 * page would, then compare the log, the server's room state and the recorded navigation or
 * closing. The log is emptied before each test, while the server, the clients and the rooms made
 * so far live on until the end.
 */
import type { MatrixClient } from "matrix-js-sdk";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { loginClient, startClient, stopClients } from "../../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { L10n } from "../../l10n/l10n";
import { NewSpaceController } from "../new_space/new_space";
import { NewGroupController } from "./new_group";

// A 1×1 PNG: enough for the upload to be typed from its bytes.
const png = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);

interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/**
 * Rooms from earlier tests are still on this server, so a test finds its own room through the ID
 * its controller handed out, not by counting rooms.
 */
let hs: RunningHomeserver;
let encrypting: MatrixClient;
let plain: MatrixClient;
/**
 * Filled by both clients. It is a constant array emptied in place, because the fetch wrappers hold
 * on to this very object.
 */
const sent: Sent[] = [];

/** Logs in and records every request the client makes but its syncs. */
async function recordingClient(user: string, crypto: boolean): Promise<MatrixClient> {
  const fetchFn: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Syncs repeat in the background for as long as a client runs, so logging them would make the
    // contents depend on timing.
    if (!url.pathname.endsWith("/sync")) {
      const text = typeof init?.body === "string" ? init.body : undefined;
      let body: unknown = init?.body instanceof Blob ? "<bytes>" : undefined;
      // String bodies are taken to be JSON; anything else would throw here and fail the request.
      // Blobs are logged as a marker, other kinds of body as undefined.
      if (text !== undefined) body = JSON.parse(text);
      // Logged before the request is sent, so failed attempts count too. The retry tests rely on
      // this when they expect two requests. Decoding the path lets room IDs be compared in their
      // plain form.
      sent.push({ method: init?.method ?? "GET", path: decodeURIComponent(url.pathname), body });
    }
    return fetch(input, init);
  };
  const client = await loginClient(hs.url, user, `${user}-pw`, { crypto, extra: { fetchFn } });
  await startClient(client);
  return client;
}

/**
 * Matches any part of the path, so callers needn't spell out the API prefix or a trailing room ID.
 */
const requests = (method: string, pathPart: string) =>
  sent.filter((s) => s.method === method && s.path.includes(pathPart));

beforeAll(async () => {
  hs = await startHomeserver();
  // The accounts must exist before the logins below, which use the same pattern of user name plus
  // "-pw" as password.
  await hs.createAccount("alice", "alice-pw");
  await hs.createAccount("bob", "bob-pw");
  encrypting = await recordingClient("alice", true);
  plain = await recordingClient("bob", false);
});

afterAll(async () => {
  // The clients stop first, so their sync loops don't go on calling a closed server.
  stopClients(encrypting, plain);
  await hs.close();
});

beforeEach(() => {
  // Also drops what the logins in beforeAll sent, which would otherwise show up in the first test.
  sent.length = 0;
});

function groupController(client: MatrixClient, picks: (Uint8Array | undefined)[] = []) {
  const navigated: string[] = [];
  const controller = new NewGroupController({
    client,
    // Each pick takes the next entry. Undefined stands for a cancelled dialog, and so does running
    // out of entries.
    pickImage: () => Promise.resolve(picks.shift()),
    navigate: (path) => navigated.push(path),
  });
  return { controller, navigated };
}

describe("new group", () => {
  test.each([
    {
      what: "a private group without name or picture is encrypted",
      crypto: true,
      name: "",
      publicGroup: false,
      found: true,
      body: {
        preset: "private_chat",
        visibility: "private",
        initial_state: [
          { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
        ],
      },
      listed: false,
    },
    {
      what: "a private group of a client that cannot encrypt is not",
      crypto: false,
      name: "Plain",
      publicGroup: false,
      found: true,
      body: { name: "Plain", preset: "private_chat", visibility: "private", initial_state: [] },
      listed: false,
    },
    {
      what: "a public group that can be found is listed in the directory",
      crypto: true,
      name: " Open group ",
      publicGroup: true,
      found: true,
      body: { name: " Open group ", preset: "public_chat", visibility: "public", initial_state: [] },
      listed: true,
    },
    {
      what: "a public group that cannot be found is not listed",
      crypto: true,
      name: "Quiet",
      publicGroup: true,
      found: false,
      body: { name: "Quiet", preset: "public_chat", visibility: "public", initial_state: [] },
      listed: false,
    },
  ])("$what", async ({ crypto, name, publicGroup, found, body, listed }) => {
    // Only the second case uses the plain client. Its body has an empty initial_state although the
    // group is private, while the first case carries the encryption event.
    const client = crypto ? encrypting : plain;
    const { controller, navigated } = groupController(client);
    controller.setName(name);
    controller.setPublicGroup(publicGroup);
    // Set for private groups as well. Those cases expect no listing even though found is true,
    // which shows that the flag has no effect on its own.
    controller.setGroupCanBeFound(found);
    // The switch shows what will happen.
    expect(controller.encrypted).toBe(crypto && !publicGroup);
    await controller.submitAction();

    expect(controller.error).toBeUndefined();
    // Comparing the whole list also proves that exactly one room was created. An empty name is
    // left out of the body, and " Open group " keeps its spaces.
    expect(requests("POST", "/createRoom").map((r) => r.body)).toEqual([body]);
    // Works backwards from the recorded path: the room whose encoded ID gives that path is the new
    // one. Encoding matters because the colon in a room ID becomes %3A.
    const roomId = client
      .getRooms()
      .find((r) => navigated[0] === `/rooms/${encodeURIComponent(r.roomId)}/invite`)?.roomId;
    expect(roomId).toBeDefined();
    // It came down the sync before the page moved on.
    expect(client.getRoom(roomId)?.getMyMembership()).toBe("join");
    // The last segment of the decoded path is the room ID. A listed group expects one such
    // request, any other group none.
    expect(requests("PUT", "/directory/list/room/").map((r) => [r.path.split("/").pop(), r.body])).toEqual(
      listed ? [[roomId, { visibility: "public" }]] : [],
    );
    // Asks the server's own state, so the check doesn't depend on what the client believes about
    // the room.
    expect(hs.state.room(roomId!).getState("m.room.encryption") !== undefined).toBe(crypto && !publicGroup);
  });

  test("a picture is uploaded once; a retry after a failed listing creates no second room", async () => {
    const { controller, navigated } = groupController(encrypting, [png]);
    await controller.selectPhoto();
    controller.setName("With picture");
    controller.setPublicGroup(true);
    // Fails the listing, which is the step after upload and creation, so the first submission
    // leaves an uploaded picture and an existing room behind.
    await hs.failNext("/directory/list/room/", {
      method: "PUT",
      errcode: "M_UNKNOWN",
      error: "Directory down",
    });
    await controller.submitAction();
    expect(controller.error).toBeDefined();
    expect(controller.loading).toBe(false);
    expect(navigated).toEqual([]);

    // The second run finds the picture's URI and the room ID already stored and repeats just the
    // listing. Hence one upload, one creation, two listing requests and one navigation in total.
    await controller.submitAction();
    expect(controller.error).toBeUndefined();
    expect(requests("POST", "/upload")).toHaveLength(1);
    const creations = requests("POST", "/createRoom");
    expect(creations).toHaveLength(1);
    // A public group has no encryption event, so the picture is the first entry of initial_state.
    const [avatar] = (creations[0].body as { initial_state: { type: string; content: { url: string } }[] })
      .initial_state;
    expect(avatar.type).toBe("m.room.avatar");
    expect(avatar.content.url).toMatch(/^mxc:\/\//);
    expect(requests("PUT", "/directory/list/room/")).toHaveLength(2);
    expect(navigated).toHaveLength(1);
  });

  test("cancelling a second pick leaves the group without a picture", async () => {
    const { controller } = groupController(plain, [png, undefined]);
    await controller.selectPhoto();
    expect(controller.avatar).toBeDefined();
    // The second pick yields undefined, and selectPhoto stores that result like any other, which
    // clears the first picture. The submission then has nothing to upload.
    await controller.selectPhoto();
    expect(controller.avatar).toBeUndefined();
    await controller.submitAction();
    expect(requests("POST", "/upload")).toEqual([]);
    expect(requests("POST", "/createRoom")[0].body).toMatchObject({ initial_state: [] });
  });
});

/**
 * Always uses the plain client. A space reports its end through close, which receives the new
 * room's ID, so the tests look the room up on the server with it.
 */
function spaceController(picks: (Uint8Array | undefined)[] = []) {
  const closed: string[] = [];
  const controller = new NewSpaceController({
    client: plain,
    pickImage: () => Promise.resolve(picks.shift()),
    close: (roomId) => closed.push(roomId),
  });
  return { controller, closed };
}

describe("new space", () => {
  test.each([
    {
      what: "a public space gets the trimmed name and an alias made of it",
      name: "  Big Open Space ",
      publicSpace: true,
      body: {
        preset: "public_chat",
        creation_content: { type: "m.space" },
        visibility: "public",
        room_alias_name: "big_open_space",
        name: "Big Open Space",
        power_level_content_override: { events_default: 100 },
        initial_state: [],
      },
    },
    {
      what: "a private space has neither visibility nor alias",
      name: "Private space",
      publicSpace: false,
      body: {
        preset: "private_chat",
        creation_content: { type: "m.space" },
        name: "Private space",
        power_level_content_override: { events_default: 100 },
        initial_state: [],
      },
    },
  ])("$what", async ({ name, publicSpace, body }) => {
    const { controller, closed } = spaceController();
    // The first case turns "  Big Open Space " into the name "Big Open Space" and the alias
    // "big_open_space". A group's name, by contrast, is sent untrimmed.
    controller.setName(name);
    controller.setPublicGroup(publicSpace);
    await controller.submitAction();
    expect(controller.nameError).toBeUndefined();
    expect(requests("POST", "/createRoom").map((r) => r.body)).toEqual([body]);
    expect(closed).toHaveLength(1);
    const room = hs.state.room(closed[0]);
    expect(room.getState("m.room.create")?.content.type).toBe("m.space");
    expect(room.getState("m.room.power_levels")?.content.events_default).toBe(100);
  });

  test("an empty name sends nothing; a failed creation shows its error and the retry reuses the upload", async () => {
    const { controller, closed } = spaceController([png]);
    // The name is still empty here. The empty log shows that the check comes before any request,
    // and the later submissions show that the form stays usable.
    await controller.submitAction();
    expect(controller.nameError).toBe(L10n.of().pleaseChoose);
    expect(sent).toEqual([]);

    await controller.selectPhoto();
    controller.setName("Taken");
    // Fails one creation request, after the picture has been uploaded. The server's message is
    // expected as the name's error, since the alias is made from the name.
    await hs.failNext("/createRoom", { status: 400, errcode: "M_ROOM_IN_USE", error: "Alias taken" });
    await controller.submitAction();
    expect(controller.nameError).toBe("Alias taken");
    expect(controller.loading).toBe(false);

    // Same name, but no failure is planned any more, so the creation succeeds. Two creation
    // requests against one upload show that the picture's URI was kept.
    await controller.submitAction();
    expect(controller.nameError).toBeUndefined();
    expect(requests("POST", "/upload")).toHaveLength(1);
    expect(requests("POST", "/createRoom")).toHaveLength(2);
    expect(closed).toHaveLength(1);
    const avatar = hs.state.room(closed[0]).getState("m.room.avatar");
    expect(avatar?.content.url).toMatch(/^mxc:\/\//);
  });
});
