import { CHAT_FILES_PATH, type UploadReply } from "../protocol";
import { ChatKitError, type ChosenFile, KIT_CODE, type UploadProgress } from "./types";

/** Sends a file's bytes to the service; the page's uploads go through XMLHttpRequest for their progress. */
export type Uploader = (o: {
  baseUrl: string;
  token: string;
  /** The session the file is for; none for a card picture. */
  sessionId?: string;
  file: ChosenFile;
  onProgress?: (p: UploadProgress) => void;
}) => Promise<UploadReply>;

/** Texts of upload failures. */
export const UPLOAD_MSG = {
  network: "网络连接失败，请检查网络",
  refused: "上传失败",
} as const;

function reply(status: number, text: string): UploadReply {
  let body: { success?: boolean; msg?: string; file?: UploadReply } = {};
  try {
    body = JSON.parse(text) as typeof body;
  } catch {
    // Not our JSON: a proxy's page or a cut reply.
  }
  if (status >= 200 && status < 300 && body.success && body.file) return body.file;
  throw new ChatKitError(status === 0 ? KIT_CODE.network : status, body.msg || UPLOAD_MSG.refused);
}

/** The browser's upload, with progress. */
export const xhrUploader: Uploader = ({ baseUrl, token, sessionId, file, onProgress }) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const query = sessionId ? `?session=${encodeURIComponent(sessionId)}` : "";
    xhr.open("POST", `${baseUrl}${CHAT_FILES_PATH}${query}`);
    xhr.setRequestHeader("authorization", `Bearer ${token}`);
    xhr.setRequestHeader("content-type", "application/octet-stream");
    xhr.setRequestHeader("x-file-name", encodeURIComponent(file.name));
    xhr.upload.onprogress = (ev) => {
      const total = ev.lengthComputable ? ev.total : file.size;
      onProgress?.({
        loaded: ev.loaded,
        total,
        percentage: total ? Math.round((ev.loaded / total) * 100) : 0,
      });
    };
    xhr.onload = () => {
      try {
        resolve(reply(xhr.status, xhr.responseText));
      } catch (err) {
        reject(err);
      }
    };
    xhr.onerror = () => reject(new ChatKitError(KIT_CODE.network, UPLOAD_MSG.network));
    xhr.send(file.slice());
  });

/** An upload without progress, over fetch (where there is no XMLHttpRequest). */
export const fetchUploader: Uploader = async ({ baseUrl, token, sessionId, file, onProgress }) => {
  const query = sessionId ? `?session=${encodeURIComponent(sessionId)}` : "";
  let res: Response;
  try {
    res = await fetch(`${baseUrl}${CHAT_FILES_PATH}${query}`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${token}`,
        "content-type": "application/octet-stream",
        "x-file-name": encodeURIComponent(file.name),
      },
      body: file.slice(),
    });
  } catch {
    throw new ChatKitError(KIT_CODE.network, UPLOAD_MSG.network);
  }
  const out = reply(res.status, await res.text());
  onProgress?.({ loaded: file.size, total: file.size, percentage: 100 });
  return out;
};
