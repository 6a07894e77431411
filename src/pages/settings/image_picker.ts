/** Where a picked picture comes from. */
export type ImageSource = "camera" | "gallery";

/**
 * Lets the person pick one picture; nothing when the picker is closed without
 * one. The camera is asked for where the browser offers it.
 */
export function pickImage(source: ImageSource): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "user");
    input.addEventListener("change", () => resolve(input.files?.[0]), { once: true });
    input.addEventListener("cancel", () => resolve(undefined), { once: true });
    input.click();
  });
}
