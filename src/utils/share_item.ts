// Content carried into a room chosen later: shared from another app, given in a
// room link, or forwarded. Classes, so the route table can tell them from other extras.

export abstract class ShareItem {}

/** A text to send as a text message. */
export class TextShareItem extends ShareItem {
  /**
   * Set for a text that came from a location's "body" query (a link anyone can
   * craft): it only fills the composer and is never sent unasked.
   */
  readonly composeOnly: boolean;

  constructor(
    readonly body: string,
    options: { composeOnly?: boolean } = {},
  ) {
    super();
    this.composeOnly = options.composeOnly ?? false;
  }
}

/** An event's content to send again as it is. */
export class ContentShareItem extends ShareItem {
  constructor(readonly content: Record<string, unknown>) {
    super();
  }
}

/** A file to offer in the room's send-file dialog. */
export class FileShareItem extends ShareItem {
  constructor(
    readonly file: File,
    readonly mimeType: string = file.type,
  ) {
    super();
  }
}
