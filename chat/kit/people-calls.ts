/*
 * Turns the page's calls about devices, user cards, friends and muting into requests through the
 * shared core, and hands each outcome to the caller's `done`. Most go through `core.call` with a
 * function that shapes the reply. Looking up one card and uploading a file handle their promises
 * here, because an empty reply or a failed upload needs its own error. Cards pass through
 * `core.card` before the page gets them.
 */
import {
  CHAT_CODE,
  type FileInfo,
  type Friend,
  type MyInfoChange,
  type Relation,
  type UserCard,
} from "../protocol";
import { asKitError, KIT_MSG, type KitCore } from "./core";
import { ChatKitError, type ChosenFile, type Done, KIT_CODE, type UploadProgress } from "./types";

/** The kit's operations on the user's devices, cards, friends and mute list. */
export class PeopleCalls {
  constructor(private readonly core: KitCore) {}

  kick(o: { deviceIds: string[]; done: Done<{ deviceIds: string[] }> }): void {
    this.core.call("kick", { deviceIds: o.deviceIds }, o.done, (r) => r);
  }

  /**
   * Uses the same batch operation as `getUsers`, with a list of one.
   */
  getUser(o: { account: string; done: Done<UserCard> }): void {
    this.core.request("userCards", { accounts: [o.account] }).then(
      (r) => {
        // A reply without a card is still a successful request, so the empty list is turned into
        // an error here; otherwise `done` would get no card and no reason.
        const card = r.cards[0];
        if (card) o.done(null, this.core.card(card));
        else o.done(new ChatKitError(CHAT_CODE.forbidden, KIT_MSG.notFound), null);
      },
      (err: unknown) => o.done(asKitError(err), null),
    );
  }

  getUsers(o: { accounts: string[]; done: Done<UserCard[]> }): void {
    // Checked before anything is sent: 150 accounts pass, 151 are refused whole rather than cut
    // short.
    if (o.accounts.length > 150) {
      o.done(new ChatKitError(CHAT_CODE.badRequest, KIT_MSG.tooManyAccounts), null);
      return;
    }
    this.core.call("userCards", { accounts: o.accounts }, o.done, (r) =>
      r.cards.map((c) => this.core.card(c)),
    );
  }

  updateMyInfo(o: MyInfoChange & { done: Done<UserCard> }): void {
    // `done` is a function and no part of the change, so it is split off and the remaining fields
    // are sent.
    const { done, ...change } = o;
    this.core.call("updateMyInfo", { change }, done, (r) => this.core.card(r.card));
  }

  updateMyAvatar(o: { avatar: string; done: Done<UserCard> }): void {
    this.core.call("updateMyAvatar", { avatar: o.avatar }, o.done, (r) => this.core.card(r.card));
  }

  /**
   * Uploads without a session id and sends no message; the caller only gets the file's details
   * back.
   */
  previewFile(o: { file: ChosenFile; onProgress?: (p: UploadProgress) => void; done: Done<FileInfo> }): void {
    this.core
      .uploader({
        baseUrl: this.core.baseUrl,
        token: this.core.token,
        file: o.file,
        ...(o.onProgress ? { onProgress: o.onProgress } : {}),
      })
      .then(
        (up) => {
          // `kind` is dropped from the result, and the address is made absolute so that the page
          // can load it directly.
          const { kind: _kind, ...file } = up;
          o.done(null, { ...file, url: this.core.absolute(up.url) });
        },
        (err: unknown) => o.done(asKitError(err, KIT_CODE.upload), null),
      );
  }

  addFriend(o: { account: string; ps?: string; done: Done<{ friend: Friend }> }): void {
    // An empty `ps` is left out of the request, just like a missing one.
    this.core.call("addFriend", { account: o.account, ...(o.ps ? { ps: o.ps } : {}) }, o.done, (r) => r);
  }

  updateFriend(o: { account: string; alias: string; done: Done<{ account: string; alias: string }> }): void {
    this.core.call("updateFriend", { account: o.account, alias: o.alias }, o.done, (r) => r);
  }

  deleteFriend(o: { account: string; done: Done<{ account: string }> }): void {
    this.core.call("deleteFriend", { account: o.account }, o.done, (r) => r);
  }

  /**
   * One operation works both ways: `isAdd` true puts the account on the list, false takes it off.
   */
  markInMutelist(o: {
    account: string;
    isAdd: boolean;
    done: Done<{ account: string; isAdd: boolean; record?: Relation }>;
  }): void {
    this.core.call("markInMutelist", { account: o.account, isAdd: o.isAdd }, o.done, (r) => r);
  }
}
