// @vitest-environment jsdom
import { screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { renderWithShell, resetShell } from "../../../test/support/render";
import { addState, makeEvent, makeRoom, memberEvent } from "../../../test/support/test_room_fixture";
import { L10n } from "../../l10n/l10n";
import { EventInfoDialog, getHumanreadableType } from "./event_info_dialog";

// The shell state is reset after each test, so what one test rendered does not reach the next.
afterEach(resetShell);

describe("the type row", () => {
  // Each row gives an event and its label in two languages. The `m.room.m.room.odd` row pins down
  // where the type is cut: the last `m.room.` starts at index 7, so the text from index 14 is
  // kept, which is "odd".
  test.each([
    { type: "m.room.message", content: { msgtype: "m.text" }, en: "Text", es: "Texto" },
    { type: "m.room.message", content: { msgtype: "m.sticker" }, en: "Sticker", es: "Sticker" },
    { type: "m.room.message", content: { msgtype: "m.bad.encrypted" }, en: "Text", es: "Texto" },
    { type: "m.room.message", content: { msgtype: "m.location" }, en: "Location", es: "Ubicación" },
    { type: "m.room.message", content: { msgtype: "org.example.custom" }, en: "None", es: "Ninguno" },
    { type: "m.room.message", content: {}, en: "None", es: "Ninguno" },
    { type: "m.sticker", content: {}, en: "sticker", es: "sticker" },
    { type: "m.room.member", content: {}, en: "member", es: "member" },
    { type: "m.reaction", content: {}, en: "reaction", es: "reaction" },
    { type: "m.room.m.room.odd", content: {}, en: "odd", es: "odd" },
    { type: "org.example.event", content: {}, en: "org.example.event", es: "org.example.event" },
  ])("$type $content.msgtype: $en", ({ type, content, en, es }) => {
    const event = makeEvent(type, content);
    L10n.setLocale("en");
    expect(getHumanreadableType(event)).toBe(en);
    L10n.setLocale("es");
    // No texts are passed in, so the default argument is evaluated again on this call and picks up
    // the new locale.
    expect(getHumanreadableType(event)).toBe(es);
    L10n.setLocale("en");
  });
});

test("a sender not loaded shows the fallback name and the id's local part; the source is text", async () => {
  L10n.setLocale("en");
  const room = addState(makeRoom(), memberEvent("@me:example.org", "join"));
  const event = makeEvent(
    "m.room.message",
    { msgtype: "m.text", body: "<img src=x onerror=alert(1)><b>bold</b>" },
    { sender: "@stranger_one:elsewhere.org" },
  );
  const close = vi.fn();
  renderWithShell(<EventInfoDialog event={event} room={room} close={close} />);
  // The fallback turns `stranger_one` into "Stranger One", and the id in brackets loses its server
  // part.
  expect(screen.getByText("Stranger One (@stranger_one)")).toBeTruthy();
  expect(screen.getByText("Message Type").nextSibling?.textContent).toBe("Text");
  const source = screen.getByTestId("event-source");
  expect(source.textContent).toContain('"body": "<img src=x onerror=alert(1)><b>bold</b>"');
  // The body survives as characters: no element was created from the markup inside it.
  expect(source.querySelector("img, b")).toBeNull();
  screen.getByRole("button", { name: "Close" }).click();
  expect(close).toHaveBeenCalledOnce();
});
