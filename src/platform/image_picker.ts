/** Opens the system file picker for one image; the bytes of the chosen file, none when cancelled. */
export type PickImage = () => Promise<Uint8Array | undefined>;

export const browserPickImage: PickImage = () =>
  new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    let settled = false;
    const finish = (bytes: Uint8Array | undefined) => {
      if (settled) return;
      settled = true;
      resolve(bytes);
    };
    input.addEventListener("change", () => {
      const files = input.files;
      if (!files || files.length !== 1) return finish(undefined);
      files[0].arrayBuffer().then(
        (buffer) => finish(new Uint8Array(buffer)),
        () => finish(undefined),
      );
    });
    input.addEventListener("cancel", () => finish(undefined));
    input.click();
  });
