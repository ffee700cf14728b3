// Saving bytes as a file: the browser's save dialog where it has one, else a download.

interface SaveFilePickerOptions {
  suggestedName?: string;
  types?: Array<{ description?: string; accept: Record<string, string[]> }>;
}

interface WritableFile {
  write(data: BufferSource | Blob): Promise<void>;
  close(): Promise<void>;
  abort?(): Promise<void>;
}

interface SavedFileHandle {
  createWritable(): Promise<WritableFile>;
}

type SaveFilePicker = (options?: SaveFilePickerOptions) => Promise<SavedFileHandle>;

/** How long a download's address stays valid after the click; the browser reads it at once. */
const REVOKE_AFTER_MS = 30_000;

function errorName(error: unknown): string {
  return typeof error === "object" && error !== null && "name" in error ? String((error as { name: unknown }).name) : "";
}

/**
 * Saves `bytes` under a suggested name. With the browser's save dialog a cancel returns quietly.
 * Where the dialog is missing, or the browser refuses it because the press that asked for it is
 * too long ago (a long load before the file was ready), the file goes out as a download.
 */
export async function saveFile(bytes: Uint8Array, suggestedName: string, mimeType: string, win: Window = window): Promise<void> {
  const picker = (win as unknown as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
  if (typeof picker === "function") {
    let handle: SavedFileHandle;
    try {
      handle = await picker.call(win, { suggestedName, types: [pickerType(suggestedName, mimeType)] });
    } catch (error) {
      const name = errorName(error);
      if (name === "AbortError") return;
      if (name !== "SecurityError" && name !== "NotAllowedError") throw error;
      download(bytes, suggestedName, mimeType, win);
      return;
    }
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as BufferSource);
      await writable.close();
    } catch (error) {
      await writable.abort?.().catch(() => undefined);
      throw error;
    }
    return;
  }
  download(bytes, suggestedName, mimeType, win);
}

/** The dialog's file type: the MIME essence (without parameters) and the name's extension. */
function pickerType(name: string, mimeType: string): { description: string; accept: Record<string, string[]> } {
  const essence = mimeType.split(";")[0].trim();
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? name.slice(dot).toLowerCase() : "";
  return { description: extension.slice(1).toUpperCase() || essence, accept: { [essence]: extension ? [extension] : [] } };
}

/** A download through a link that is clicked once and then taken away. */
export function download(bytes: Uint8Array, name: string, mimeType: string, win: Window = window): void {
  const doc = win.document;
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  const link = doc.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  doc.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    win.setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}

/** A file the user picked: its bytes are read only when asked for. */
export interface PickedFile {
  readonly name: string;
  /** What the platform reports; undefined when it reports nothing usable. */
  readonly size: number | undefined;
  bytes(): Promise<Uint8Array>;
}

/**
 * Opens the browser's file chooser for one file with one of the extensions (without dots).
 * Gives null when the user cancels. The chooser must be opened while the press that asked for it
 * is still being handled, so nothing may be awaited before this call.
 */
export function pickFile(extensions: readonly string[], win: Window = window): Promise<PickedFile | null> {
  const doc = win.document;
  const field = doc.createElement("input");
  field.type = "file";
  field.accept = extensions.map((extension) => `.${extension}`).join(",");
  field.style.display = "none";
  field.dataset.filePicker = "true";
  doc.body.appendChild(field);
  return new Promise<PickedFile | null>((resolve) => {
    let settled = false;
    const settle = (file: File | null) => {
      if (settled) return;
      settled = true;
      field.remove();
      if (!file) {
        resolve(null);
        return;
      }
      resolve({
        name: file.name,
        size: Number.isSafeInteger(file.size) && file.size >= 0 ? file.size : undefined,
        bytes: async () => new Uint8Array(await file.arrayBuffer()),
      });
    };
    field.addEventListener("change", () => settle(field.files?.[0] ?? null), { once: true });
    field.addEventListener("cancel", () => settle(null), { once: true });
    field.click();
  });
}

/** Bytes per piece of the Base64 text: a multiple of three, so the pieces join into one text. */
const BASE64_PIECE = 3 * 0x2000;

/**
 * Standard Base64 of the bytes: by the browser's own encoder where it has one (a file of 1 MB in a
 * few milliseconds, where building the text by hand holds the page for a tenth of a second), else
 * piece by piece so a large file never needs one huge argument list.
 */
export function base64Of(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === "function") return native.call(bytes);
  return base64InPieces(bytes);
}

/** The hand-made Base64 of `base64Of`, for engines without an encoder of their own. */
export function base64InPieces(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += BASE64_PIECE) {
    const piece = bytes.subarray(at, at + BASE64_PIECE);
    let binary = "";
    for (let i = 0; i < piece.length; i += 0x1000) binary += String.fromCharCode(...piece.subarray(i, i + 0x1000));
    pieces.push(btoa(binary));
  }
  return pieces.join("");
}
