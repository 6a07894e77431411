/** Opens the system file picker; the chosen files, none when cancelled. */
export type PickFiles = (options: { accept?: string; multiple: boolean }) => Promise<File[]>;

export const browserPickFiles: PickFiles = ({ accept, multiple }) =>
  new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = multiple;
    if (accept) input.accept = accept;
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish([...(input.files ?? [])]));
    input.addEventListener("cancel", () => finish([]));
    // Kept in the document while open, so tests and assistive tools can find it.
    input.style.display = "none";
    document.body.append(input);
    input.click();
  });
