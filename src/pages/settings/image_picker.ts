/** Where a picked picture comes from. */
export type ImageSource = "camera" | "gallery";

/** Quality of a re-encoded JPEG, 0 to 1. */
const jpegQuality = 0.5;

/**
 * Lets the person pick one picture; nothing when the picker is closed without
 * one. The camera is asked for where the browser offers it.
 */
export function pickImage(source: ImageSource): Promise<File | undefined> {
  return new Promise<File | undefined>((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "user");
    input.addEventListener("change", () => resolve(input.files?.[0]), { once: true });
    input.addEventListener("cancel", () => resolve(undefined), { once: true });
    input.click();
  }).then((file) => file && compressJpeg(file));
}

/** A photo is encoded again at lower quality; other pictures, and any failure, keep the original. */
async function compressJpeg(file: File): Promise<File> {
  if (file.type !== "image/jpeg" || typeof OffscreenCanvas === "undefined") return file;
  try {
    const bitmap = await createImageBitmap(file);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: jpegQuality });
    return blob.size < file.size ? new File([blob], file.name, { type: "image/jpeg" }) : file;
  } catch {
    return file;
  }
}
