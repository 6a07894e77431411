// `npm run bench:media`: a room of 200 image messages (every second one an encrypted attachment)
// on the test homeserver with a realistic delay (50 ms on every answer, 200 ms on /messages), in
// headless Chromium at phone size (412 x 915). Prints:
// - tap on the room → the first picture painted in the timeline;
// - scrolling from the newest to the oldest message, a screenful per frame: the longest frame
//   and the frames over 50 ms;
// - the thumbnails and files fetched, against the pictures that came into view;
// - the JS heap after garbage collection and the bytes held in blobs after scrolling back down.
// Figures only; nothing is asserted.
import "../test/setup/polyfills";
import { encryptAttachment } from "matrix-encrypt-attachment";
import { encode } from "blurhash";
import { launchBrowser } from "../test/e2e/browser";
import { startHomeserver } from "../test/homeserver/server";
import { gradientPng } from "../test/support/png";
import { buildAndServe } from "./serve_build";
import { benchLatency, benchPassword, heapAfterGc, line, MB, ms, signIn } from "./bench_support";

const images = 200;

const hs = await startHomeserver({ latency: benchLatency });
try {
  const user = "benchmedia";
  const userId = await hs.createAccount(user, benchPassword);
  const peer = await hs.createAccount("benchmediapeer", benchPassword);
  // The peer owns the room and sends the pictures, so the signed-in user sees them as received
  // messages; that user is joined from the start.
  const roomId = await hs.createRoom(peer, { name: "Picture room", invite: [userId], join: [userId] });
  for (let i = 0; i < images; i++) {
    const width = 640;
    const height = 480;
    const picture = gradientPng(width, height, i);
    // Both kinds of message carry this same description. The blurhash is computed from the raw
    // RGBA pixels, not from the PNG file, with 4 by 3 components.
    const info = {
      w: width,
      h: height,
      mimetype: "image/png",
      size: picture.bytes.length,
      "xyz.amorgan.blurhash": encode(picture.rgba, width, height, 4, 3),
    };
    const body = `picture-${i}.png`;
    // Even numbers are sent in the clear and odd ones encrypted, which makes 100 of each. The
    // first kind names its file in url, the second in file, together with what is needed to
    // decrypt it.
    if (i % 2 === 0) {
      const url = await hs.uploadMedia(peer, picture.bytes, "image/png", body);
      await hs.sendMessage(roomId, peer, { msgtype: "m.image", body, url, info });
    } else {
      const bytes = picture.bytes;
      // The bytes may be a view into a larger buffer, so only their own range is cut out. A view
      // of 1,000 bytes at offset 64 gives slice(64, 1064); passing the whole buffer would encrypt
      // its neighbours as well.
      const sealed = await encryptAttachment(
        bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer,
      );
      // What the server stores here is ciphertext, hence the neutral content type. The real type
      // travels in the info.
      const url = await hs.uploadMedia(peer, Buffer.from(sealed.data), "application/octet-stream");
      await hs.sendMessage(roomId, peer, { msgtype: "m.image", body, file: { ...sealed.info, url }, info });
    }
  }

  const server = await buildAndServe(hs.url, new URL("../dist-bench-media", import.meta.url).pathname);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      reducedMotion: "reduce",
    });
    const page = await context.newPage();
    const media = { thumbnails: 0, downloads: 0 };
    // The server can scale a plain picture but not an encrypted one, so the first kind is counted
    // by thumbnail requests and the second by downloads of whole files.
    context.on("request", (r) => {
      if (r.url().includes("/_matrix/client/v1/media/thumbnail/")) media.thumbnails++;
      if (r.url().includes("/_matrix/client/v1/media/download/")) media.downloads++;
    });
    await page.goto(server.url);
    await signIn(page, user);
    const row = page.getByText("Picture room", { exact: true }).first();
    await row.waitFor({ timeout: 60_000 });
    // Counts the pictures that come into view, and notes when the first one is painted.
    await page.evaluate(`(() => {
      window.__seen = new Set();
      window.__firstPainted = undefined;
      const io = new IntersectionObserver((entries) => {
        for (const e of entries) if (e.isIntersecting) window.__seen.add(e.target.closest('[data-event-id]')?.getAttribute('data-event-id'));
      });
      const watched = new WeakSet();
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid=image-bubble]')) {
          if (!watched.has(el)) { watched.add(el); io.observe(el); }
        }
        if (window.__firstPainted !== undefined) return;
        const img = document.querySelector('[data-chat-event-list] [data-testid=image-bubble] img:not([data-blurhash])');
        if (img && img.complete && img.naturalWidth > 0) {
          window.__firstPainted = -1;
          requestAnimationFrame(() => requestAnimationFrame(() => { window.__firstPainted = performance.now(); }));
        }
      }).observe(document, { childList: true, subtree: true, attributes: true });
    })()`);
    // Read from the page's clock, the one the probe uses for the first painted picture. The way of
    // the click command to the browser is part of the result.
    const tapped = await page.evaluate(() => performance.now());
    await row.click();
    // The mark is undefined until a picture has loaded and -1 while two more frames pass. Only a
    // positive value is a time, so both earlier states keep this waiting.
    await page.waitForFunction(
      () => ((window as { __firstPainted?: number }).__firstPainted ?? -1) > 0,
      null,
      {
        timeout: 60_000,
      },
    );
    const painted =
      (await page.evaluate(() => (window as { __firstPainted?: number }).__firstPainted)) ?? NaN;
    // Before any scrolling: what the first screen asked for, against what it shows.
    await page.waitForTimeout(3000);
    // Seen is a set of event IDs, so a picture that enters the view twice counts once. The
    // counters also hold requests made before the room was opened.
    const opening = {
      seen: await page.evaluate(() => (window as unknown as { __seen: Set<string> }).__seen.size),
      fetched: media.thumbnails + media.downloads,
    };

    // Moves up one screen height per frame and keeps the time between frames. Being at the top is
    // not enough to stop, because older messages may still be loading; all 200 must be in the list
    // too. The first interval is dropped, as it did not start at a frame. Intervals of 9, 16, 70
    // and 17 ms thus give 3 frames, a longest of 70 and one over 50.
    const scroll = await page.evaluate<{ longest: number; over50: number; frames: number }>(`(async () => {
      const list = document.querySelector('[data-chat-event-list]');
      const rows = () => Number(list.getAttribute('data-visible-events'));
      await new Promise((r) => setTimeout(r, 1000));
      const frames = [];
      await new Promise((resolve, reject) => {
        const deadline = performance.now() + 240000;
        let last = performance.now();
        const step = (time) => {
          frames.push(time - last);
          last = time;
          list.scrollTop = list.scrollTop - list.clientHeight;
          const atTop = list.scrollTop <= 2;
          if (rows() >= ${images} && atTop) resolve();
          else if (performance.now() > deadline) reject(new Error("Scrolling took too long"));
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      const timed = frames.slice(1);
      return { longest: Math.max(...timed), over50: timed.filter((f) => f > 50).length, frames: timed.length };
    })()`);
    // Leaves time for pictures that came into view last to be requested before the counts are
    // read.
    await page.waitForTimeout(2000);
    const seen = await page.evaluate(() => (window as unknown as { __seen: Set<string> }).__seen.size);
    // A copy, because the request listener goes on changing the original while the list scrolls
    // back down.
    const fetched = { ...media };

    // Back down to the newest message, then what stays in memory.
    await page.evaluate(`(async () => {
      const list = document.querySelector('[data-chat-event-list]');
      for (let i = 0; i < 400 && list.scrollTop + list.clientHeight < list.scrollHeight - 2; i++) {
        list.scrollTop = list.scrollTop + list.clientHeight;
        await new Promise((r) => requestAnimationFrame(r));
      }
    })()`);
    // Lets work started by the scrolling die down, so that the memory figures show what is kept
    // and not what is passing through.
    await page.waitForTimeout(3000);
    const heap = await heapAfterGc(context, page);
    // One session serves the three calls below, since the object IDs they hand on belong to the
    // session that issued them.
    const cdp = await context.newCDPSession(page);
    const proto = (await cdp.send("Runtime.evaluate", { expression: "Blob.prototype" })) as {
      result: { objectId: string };
    };
    // Finds the live objects that inherit from Blob.prototype. The answer is a handle to an array
    // in the page, not the blobs themselves.
    const blobs = (await cdp.send("Runtime.queryObjects", { prototypeObjectId: proto.result.objectId })) as {
      objects: { objectId: string };
    };
    // Adds up the sizes inside the page and brings back just the number. Blobs of 100 and 250
    // bytes give 350, and no blobs give 0 through the starting value.
    const sum = (await cdp.send("Runtime.callFunctionOn", {
      objectId: blobs.objects.objectId,
      functionDeclaration: "function () { return this.reduce((n, b) => n + b.size, 0); }",
      returnByValue: true,
    })) as { result: { value: number } };
    await cdp.detach();

    console.log(`bench:media — ${images} pictures (half encrypted), phone window, 50 ms server delay`);
    line("tap → first picture painted", ms(painted - tapped));
    line("longest frame scrolling newest → oldest", ms(scroll.longest), "(target: none over 50 ms)");
    line("frames over 50 ms (of all)", `${scroll.over50} / ${scroll.frames}`);
    // Fetched comes first: "8 / 6" would mean two more requests than pictures shown.
    line("on opening: pictures fetched / in view", `${opening.fetched} / ${opening.seen}`);
    line("pictures that came into view", String(seen));
    line("thumbnails fetched (unencrypted pictures)", String(fetched.thumbnails));
    line("files fetched (encrypted pictures)", String(fetched.downloads));
    line("JS heap after scrolling back down (after GC)", MB(heap));
    line("bytes held in blobs after scrolling back down", MB(sum.result.value), "(cache bound 67.1 MB)");
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  await hs.close();
}
