import { ClientEvent, EventType, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";

type Content = Record<string, unknown>;

export const ignoredUserListType: string = EventType.IgnoredUserList;

function isObject(value: unknown): value is Content {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function sameContent(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The account's ignore list ("m.ignored_user_list"). Writes run one after the other, each
 * from the list last written until the server's copy of it comes back through the sync, so
 * two quick changes both stay.
 */
export class IgnoreList {
  private static readonly _lists = new WeakMap<MatrixClient, IgnoreList>();
  private _queue: Promise<unknown> = Promise.resolve();
  private _lastWritten: Content | undefined;
  /** Set once the server confirmed the last write: a later sync carries its state or a newer one. */
  private _written = false;

  private constructor(private readonly sdk: MatrixClient) {
    sdk.on(ClientEvent.AccountData, this._onAccountData);
  }

  static of(sdk: MatrixClient): IgnoreList {
    let list = IgnoreList._lists.get(sdk);
    if (!list) {
      list = new IgnoreList(sdk);
      IgnoreList._lists.set(sdk, list);
    }
    return list;
  }

  private readonly _onAccountData = (event: MatrixEvent) => {
    if (event.getType() !== ignoredUserListType || this._lastWritten === undefined) return;
    if (this._written || sameContent(event.getContent(), this._lastWritten)) this._lastWritten = undefined;
  };

  private get _content(): Content {
    const synced = this.sdk.getAccountData(EventType.IgnoredUserList)?.getContent();
    return this._lastWritten ?? (isObject(synced) ? synced : {});
  }

  /** The ignored user IDs, in the list's order, including changes not yet back from the sync. */
  get ignoredUsers(): string[] {
    const users = this._content.ignored_users;
    return isObject(users) ? Object.keys(users) : [];
  }

  ignoreUser(userId: string): Promise<void> {
    return this._change((users) => {
      if (!(userId in users)) users[userId] = {};
    });
  }

  unignoreUser(userId: string): Promise<void> {
    return this._change((users) => {
      delete users[userId];
    });
  }

  private _change(edit: (users: Content) => void): Promise<void> {
    const run = async () => {
      const content = this._content;
      const users: Content = isObject(content.ignored_users) ? { ...content.ignored_users } : {};
      edit(users);
      const next = { ...content, ignored_users: users };
      const before = { lastWritten: this._lastWritten, written: this._written };
      this._lastWritten = next;
      this._written = false;
      try {
        await this.sdk.setAccountDataRaw(EventType.IgnoredUserList, next as never);
      } catch (e) {
        // The server kept the list it had before this write.
        if (this._lastWritten === next) ({ lastWritten: this._lastWritten, written: this._written } = before);
        throw e;
      }
      if (this._lastWritten === next) this._written = true;
    };
    const task = this._queue.then(run, run);
    this._queue = task.catch(() => undefined);
    return task;
  }
}
