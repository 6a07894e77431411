// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { MatrixError, type Room } from "matrix-js-sdk";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, test } from "vitest";
import { renderWithShell, resetShell } from "../../../test/support/render";
import { addState, makeEvent, makeRoom } from "../../../test/support/test_room_fixture";
import type { TimelineSearchOptions, TimelineSearchResult } from "../../matrix/timeline_search";
import { ChatSearchController } from "./chat_search_controller";
import { ChatSearchView } from "./chat_search_view";

// Unmounting and shell state are handled here once, so a test that fails halfway still gets its
// cleanup before the next one renders.
afterEach(resetShell);

/** A search whose results the test hands out one call at a time. */
class ScriptedSearch {
  /**
   * In call order, so a test can check how many searches were started as well as the token and the
   * search term each one got.
   */
  readonly calls: TimelineSearchOptions[] = [];
  /**
   * The settle functions of calls not yet answered, oldest first. Both answer and fail take from
   * the front, so two overlapping searches are settled in the order they were started.
   */
  private pending: { resolve: (results: TimelineSearchResult[]) => void; reject: (e: unknown) => void }[] =
    [];

  /**
   * An arrow function, because it is handed over detached as scripted.search and still needs its
   * instance. The call is recorded at once, before anybody iterates the result.
   */
  readonly search = (_room: Room, options: TimelineSearchOptions): AsyncIterable<TimelineSearchResult> => {
    this.calls.push(options);
    const results = new Promise<TimelineSearchResult[]>((resolve, reject) =>
      this.pending.push({ resolve, reject }),
    );
    // One call can yield several results: the generator waits for the whole list and then passes
    // the items on one by one. A rejected promise throws at the await, which the consumer sees as
    // a search that failed midway.
    return (async function* () {
      yield* await results;
    })();
  };

  /** Ends the oldest running call with these results. */
  async answer(...results: TimelineSearchResult[]): Promise<void> {
    // The zero timeout lets the generator and the stream's loop over it run to their end while act
    // is still open. Without it, assertions could run before the stream is marked done.
    await act(async () => {
      // Needs a running call: with nothing pending, shift gives undefined and the test fails here
      // with a TypeError.
      this.pending.shift()!.resolve(results);
      await new Promise((r) => setTimeout(r, 0));
    });
  }

  /** Fails the oldest running call. */
  async fail(error: unknown): Promise<void> {
    await act(async () => {
      this.pending.shift()!.reject(error);
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/**
 * Renders the view on a real controller in which just the room lookup, the frame timing and the
 * search are replaced. The returned script is the test's handle on the searches.
 */
function show(room: Room | undefined) {
  const scripted = new ScriptedSearch();
  const controller = new ChatSearchController("!room:example.org", {
    getRoom: () => room,
    // The callback runs in a later task, not inside the call that asked for it, so a search
    // started this way has to be waited for.
    afterNextFrame: (callback) => setTimeout(callback, 0),
    search: scripted.search,
  });
  controller.start();
  renderWithShell(
    <MemoryRouter>
      <ChatSearchView controller={controller} onBack={() => undefined} />
    </MemoryRouter>,
  );
  return scripted;
}

function namedRoom(): Room {
  return addState(makeRoom(), makeEvent("m.room.name", { name: "Plans" }, { stateKey: "" }));
}

describe("ChatSearchView", () => {
  test("a room the account does not know shows the error page", () => {
    show(undefined);
    // getByText throws when nothing matches, so these bare calls are assertions in themselves.
    screen.getByText("Oops, something went wrong…");
    screen.getByText("You are no longer participating in this chat");
  });

  test('the gallery: "Search more..." only once a search has ended with a token, then "Nothing found..."', async () => {
    const search = show(namedRoom());
    const field = screen.getByRole("textbox", { name: "Search" });
    // Until a text is submitted, the messages tab waits.
    expect(screen.getAllByText('Search in chat "Plans"...').length).toBe(2);
    expect((field as HTMLInputElement).disabled).toBe(false);

    fireEvent.click(screen.getByRole("tab", { name: "Gallery" }));
    expect((field as HTMLInputElement).disabled).toBe(true);
    // Opening the tab starts its first search without a submit. The array has to match in length
    // too, so this also proves that there was exactly one call.
    expect(search.calls).toMatchObject([{ prevBatch: undefined }]);
    expect(screen.queryByText("Search more...")).toBeNull();
    await search.answer({ events: [], nextBatch: "t1" });
    // Nothing in the first pages, but more history to search.
    expect(screen.queryByText("Nothing found...")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Search more..." }));
    // The token "t1" from the first answer comes back as the starting point of the second search.
    expect(search.calls[1]).toMatchObject({ prevBatch: "t1" });
    await search.answer({ events: [], nextBatch: undefined });
    screen.getByText("Nothing found...");
    expect(screen.queryByText("Search more...")).toBeNull();
  });

  test("messages: the results of a submitted text; an empty result is an empty list", async () => {
    const search = show(namedRoom());
    const field = screen.getByRole("textbox", { name: "Search" });
    fireEvent.change(field, { target: { value: "lunch" } });
    fireEvent.submit(field.closest("form")!);
    // Submitting does not have to start the search in the same task, hence the polling.
    await waitFor(() => expect(search.calls).toMatchObject([{ searchTerm: "lunch" }]));
    screen.getByTestId("search-progress");
    const found = makeEvent("m.room.message", { msgtype: "m.text", body: "Lunch at www.example.org?" });
    // Both results carry the same event, which the stream joins into one row. The second result
    // also replaces the token "t2" with none, so the button must be gone afterwards.
    await search.answer({ events: [found], nextBatch: "t2" }, { events: [found], nextBatch: undefined });
    expect(screen.getAllByTestId("search-result").length).toBe(1);
    expect(screen.getByRole("link", { name: "http://www.example.org" })).toBeTruthy();
    expect(screen.queryByText("Search more...")).toBeNull();

    fireEvent.change(field, { target: { value: "dinner" } });
    fireEvent.submit(field.closest("form")!);
    await waitFor(() => expect(search.calls.length).toBe(2));
    await search.answer({ events: [], nextBatch: undefined });
    // A new search term starts a new list: the hit for "lunch" must not linger under "dinner".
    expect(screen.queryAllByTestId("search-result")).toEqual([]);
    expect(screen.queryByText("Nothing found...")).toBeNull();
  });

  test("a failed page shows the error and tries again from where it stopped, keeping the results", async () => {
    const search = show(namedRoom());
    fireEvent.click(screen.getByRole("tab", { name: "Files" }));
    const file = makeEvent("m.room.message", { msgtype: "m.file", body: "plan.pdf" });
    await search.answer({ events: [file], nextBatch: "t3" });
    fireEvent.click(screen.getByRole("button", { name: "Search more..." }));
    // The second run fails before its first result, so the stream falls back to what it was
    // started with: the file already shown and the token "t3".
    await search.fail(new MatrixError({ errcode: "M_UNKNOWN", error: "Internal error" }, 500));
    screen.getByText("Internal error");
    expect(screen.getAllByTestId("file-row").length).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "Search more..." }));
    // The first search has no token, the second goes on from "t3", and the retry after the failure
    // uses "t3" again instead of starting over.
    expect(search.calls.map((c) => c.prevBatch)).toEqual([undefined, "t3", "t3"]);
    await search.answer({ events: [], nextBatch: undefined });
    expect(screen.getAllByTestId("file-row").length).toBe(1);
    expect(screen.queryByText("Search more...")).toBeNull();
  });
});
