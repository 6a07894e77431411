import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { useServices } from "../app/services_context";
import type { M3ColorScheme } from "../config/themes";
import { blurHashDecodeSize, blurHashToPng, type BlurhashData } from "./blur_hash_png";

export type BlurHashFit = "cover" | "contain" | "fill" | "none" | "scale-down";

export interface BlurHashProps {
  width: number;
  height: number;
  blurhash: string;
  fit?: BlurHashFit;
}

/** Turns a hash into a PNG; rejects for a hash that cannot be decoded. */
export type BlurHashDecoder = (data: BlurhashData) => Promise<Blob>;

/** Each decoding gets a worker of its own, which ends with the answer. */
function decodeOnWorker(data: BlurhashData): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./blur_hash_worker.ts", import.meta.url), {
      type: "module",
      name: "blurhash",
    });
    worker.onmessage = (event: MessageEvent<Blob | null>) => {
      worker.terminate();
      if (event.data) resolve(event.data);
      else reject(new Error("The blurhash cannot be decoded"));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message));
    };
    worker.postMessage(data);
  });
}

/** Decodes on a worker; where no workers exist (unit tests outside a browser) in place. */
export function defaultBlurHashDecoder(): BlurHashDecoder {
  return typeof Worker === "undefined" ? blurHashToPng : decodeOnWorker;
}

/** Default hashes for events that carry none. */
export const defaultImageBlurHash = "LEHV6nWB2yk8pyo0adR*.7kCMdnj";
export const defaultVideoBlurHash = "L5H2EC=PM+yV0g-mq.wG9c010J}I";

/** The blurred preview of an image, decoded off the main thread; a plain box until then. */
export function BlurHash({ width, height, blurhash, fit = "cover" }: BlurHashProps) {
  const theme = useTheme();
  const { w, h } = blurHashDecodeSize(width, height);
  const key = `${blurhash}|${w}x${h}`;
  const [decoded, setDecoded] = useState<{ key: string; url: string } | undefined>(undefined);
  const decoder = useServices().blurHashDecoder;

  useEffect(() => {
    let live = true;
    let url: string | undefined;
    decoder({ hsh: blurhash, w, h }).then(
      (png) => {
        if (!live) return;
        url = URL.createObjectURL(png);
        setDecoded({ key, url });
      },
      // A hash that cannot be decoded leaves the plain box.
      () => undefined,
    );
    return () => {
      live = false;
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [blurhash, w, h, key, decoder]);

  if (decoded?.key !== key) {
    const m3 = theme.m3 as M3ColorScheme | undefined;
    return (
      <Box
        data-blurhash="pending"
        sx={{ width, height, flexShrink: 0, bgcolor: m3?.inverseOnSurface ?? theme.palette.background.paper }}
      />
    );
  }
  return (
    <img
      data-blurhash="decoded"
      src={decoded.url}
      alt=""
      width={width}
      height={height}
      style={{ display: "block", width, height, objectFit: fit }}
    />
  );
}
