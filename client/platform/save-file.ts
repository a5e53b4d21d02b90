import { h } from "./dom";

/** Hands the file to the phone's share sheet where it has one for files, else saves it as a download. */
export async function deliverFile(
  doc: Document,
  name: string,
  bytes: Uint8Array,
  type: string,
): Promise<void> {
  const file = new File([bytes as BlobPart], name, { type });
  const nav = doc.defaultView?.navigator;
  if (nav?.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: name });
      return;
    } catch (err) {
      // The user closed the share sheet: nothing more to do. Any other failure falls back to a download.
      if ((err as { name?: string })?.name === "AbortError") return;
    }
  }
  const url = URL.createObjectURL(file);
  const link = h("a", { href: url, download: name, hidden: true });
  doc.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
