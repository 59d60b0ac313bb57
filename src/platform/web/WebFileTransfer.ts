/*
 * Moves single files between the user and the page with elements made for one use. Choosing waits
 * on a hidden file input whose events settle one promise; saving wraps the bytes in an object URL
 * and clicks a hidden link to it. A failed read or save comes back as a result with an error text,
 * and a choice that ends without a file counts as a success with the value null.
 */
import type { FileResult } from "../Files.ts";
import type { FileTransfer, OutgoingFile, PickedFile } from "../FileTransfer.ts";

function errorText(error: unknown): string {
  // An Error whose message is empty is reported by its name.
  return error instanceof Error ? error.message || error.name : String(error);
}

/** A file input for choosing, a download link for handing over. */
export class WebFileTransfer implements FileTransfer {
  pick(options: { accept: readonly string[] }): Promise<FileResult<PickedFile | null>> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = options.accept.join(",");
      input.style.display = "none";
      input.setAttribute("data-testid", "file-transfer-input");
      let settled = false;
      const finish = (result: FileResult<PickedFile | null>) => {
        // The first outcome wins, so the input is removed and the promise settled just once.
        if (settled) return;
        settled = true;
        input.remove();
        resolve(result);
      };
      input.addEventListener("cancel", () => finish({ ok: true, value: null }));
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        if (!file) {
          finish({ ok: true, value: null });
          return;
        }
        // Reading is asynchronous, so the input stays in the document until the bytes arrive or
        // the read fails.
        file.arrayBuffer().then(
          (buffer) =>
            finish({ ok: true, value: { name: file.name, type: file.type, bytes: new Uint8Array(buffer) } }),
          (error: unknown) => finish({ ok: false, error: errorText(error) }),
        );
      });
      document.body.append(input);
      input.click();
    });
  }

  async save(file: OutgoingFile): Promise<FileResult> {
    let url: string | null = null;
    try {
      url = URL.createObjectURL(new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.type }));
      const link = document.createElement("a");
      link.href = url;
      link.download = file.name;
      link.style.display = "none";
      document.body.append(link);
      link.click();
      link.remove();
      return { ok: true, value: true };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    } finally {
      // Still null when making the address threw, and then there is nothing to revoke.
      const made = url;
      // Give the download a moment to start before the address goes.
      if (made) setTimeout(() => URL.revokeObjectURL(made), 10_000);
    }
  }
}
