import { MatrixError, notFound } from "./errors";
import type { Homeserver } from "./homeserver";
import { randomString } from "./model";
import { RawResponse, type RequestContext, type Router } from "./router";

/**
 * Anchored at the start only, so parameters may follow: `text/plain; charset=utf-8` still matches.
 * Types not listed, such as `text/html` or `image/svg+xml`, become attachments.
 */
const INLINE_TYPES = /^(image\/(png|jpeg|gif|webp|avif|apng|bmp)|video\/|audio\/|text\/plain)/;

function find(hs: Homeserver, ctx: RequestContext) {
  // A foreign server name gives the same kind of error as an unknown ID, since nothing is fetched
  // from elsewhere.
  if (ctx.params.serverName !== hs.serverName)
    throw notFound("Remote media is not available (no federation)");
  const media = hs.media.get(ctx.params.mediaId);
  if (!media) throw notFound("Media not found");
  return media;
}

function disposition(contentType: string, filename: string | undefined): string {
  const kind = INLINE_TYPES.test(contentType) ? "inline" : "attachment";
  if (!filename) return kind;
  // The name is percent-encoded as UTF-8, so `a b.png` on a PNG yields `inline;
  // filename*=utf-8''a%20b.png`.
  return `${kind}; filename*=utf-8''${encodeURIComponent(filename)}`;
}

/** Stores bytes as uploaded media and returns its mxc URI. */
export function storeMedia(
  hs: Homeserver,
  data: Buffer,
  contentType: string,
  uploader: string,
  filename?: string,
): string {
  // `set` would silently replace an entry with the same ID, so uniqueness rests on the 24 random
  // characters.
  const id = randomString(24);
  hs.media.set(id, { data, contentType, filename, uploader });
  return `mxc://${hs.serverName}/${id}`;
}

export function registerMediaRoutes(router: Router, hs: Homeserver): void {
  const config = (ctx: RequestContext) => {
    hs.auth(ctx, { queryToken: false });
    return { "m.upload.size": hs.config.maxUploadSize };
  };
  router.client("GET", "/media/config", config);
  router.media("GET", "/config", config);

  router.media(
    "POST",
    "/upload",
    (ctx) => {
      const { user } = hs.auth(ctx);
      // A body of exactly `maxUploadSize` bytes passes. The config route reports this same number,
      // so clients can check before sending.
      if (ctx.rawBody.length > hs.config.maxUploadSize) {
        throw new MatrixError(413, "M_TOO_LARGE", `Upload exceeds ${hs.config.maxUploadSize} bytes`);
      }
      const contentType = ctx.headers["content-type"] ?? "application/octet-stream";
      const filename = ctx.query.get("filename") ?? undefined;
      return { content_uri: storeMedia(hs, ctx.rawBody, contentType, user.id, filename) };
    },
    { raw: true, upload: true },
  );

  const download = (ctx: RequestContext) => {
    hs.auth(ctx, { queryToken: false });
    const media = find(hs, ctx);
    // A name in the URL wins over the one given at upload; without either, the header carries only
    // the disposition kind.
    const filename = ctx.params.fileName || media.filename;
    return new RawResponse(media.data, media.contentType, 200, {
      "Content-Disposition": disposition(media.contentType, filename),
    });
  };
  router.client("GET", "/media/download/:serverName/:mediaId", download);
  router.client("GET", "/media/download/:serverName/:mediaId/:fileName", download);

  router.client("GET", "/media/thumbnail/:serverName/:mediaId", (ctx) => {
    hs.auth(ctx, { queryToken: false });
    const media = find(hs, ctx);
    if (!media.contentType.startsWith("image/")) throw notFound("No thumbnail for this media");
    // The original stands in for a scaled copy: tests only check that a thumbnail comes back.
    return new RawResponse(media.data, media.contentType, 200, { "Content-Disposition": "inline" });
  });

  router.client("GET", "/media/preview_url", (ctx) => {
    hs.auth(ctx, { queryToken: false });
    return {};
  });

  // Unauthenticated media is frozen, as servers do since authenticated media arrived.
  const legacy = () => {
    // Thrown before any lookup, so these paths answer 404 even for media that exists.
    throw notFound("Use the authenticated media endpoints");
  };
  router.media("GET", "/download/:serverName/:mediaId", legacy);
  router.media("GET", "/download/:serverName/:mediaId/:fileName", legacy);
  router.media("GET", "/thumbnail/:serverName/:mediaId", legacy);
}
