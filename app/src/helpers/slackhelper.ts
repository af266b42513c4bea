/**
 * The team-chat notices: purchase errors and new users. A notice is posted as the form field
 * "payload" holding the message JSON, with the signed-in user's ID token, to the local cloud's
 * relay for its kind; the relay holds the real webhook, so the app never carries its secret.
 * Posts are fire-and-forget: nobody waits for them or reads their answer.
 */
import type { Auth } from '@/platform/auth';
import type { Http } from '@/platform/http';
import { ports } from '@/platform/registry';
import { kNewUserSlack } from './constants';
import { debugPrint } from './debug_print';

/** One attachment of a message; its fallback is always "Purchase error". */
export class Attachment {
  readonly fallback = 'Purchase error';

  constructor(
    readonly pretext: string | null = null,
    readonly text: string | null = null,
    readonly color: string | null = null,
  ) {}

  /** The attachment object: "fallback" always, the other keys only when set. */
  toJson(): Record<string, string> {
    const json: Record<string, string> = { fallback: this.fallback };
    if (this.pretext !== null) json.pretext = this.pretext;
    if (this.text !== null) json.text = this.text;
    if (this.color !== null) json.color = this.color;
    return json;
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

export class SlackMessage {
  readonly text: string | null;
  readonly channel: string | null;
  readonly attachments: Attachment[] | null;

  constructor(fields: { text?: string | null; channel?: string | null; attachments?: Attachment[] | null } = {}) {
    this.text = fields.text ?? null;
    this.channel = fields.channel ?? null;
    this.attachments = fields.attachments ?? null;
  }

  /** The message JSON: "text" always (null when none), "channel" and "attachments" only when set. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { text: this.text };
    if (this.channel !== null) json.channel = this.channel;
    if (this.attachments !== null) json.attachments = this.attachments.map((a) => a.toJson());
    return json;
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

export interface SlackDeps {
  http: () => Http;
  auth: () => Auth;
  /** Where a failed post goes: the app's error catcher. */
  reportError: (error: unknown) => void;
}

function defaultReportError(error: unknown): void {
  debugPrint(`SLACK: the notice was not delivered: ${error}`);
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
}

export class Slack {
  /** The address of the last post. */
  uri: URL | null = null;
  private readonly deps: SlackDeps;

  constructor(
    public url: string,
    deps: Partial<SlackDeps> = {},
  ) {
    this.deps = {
      http: deps.http ?? (() => ports.get('http')),
      auth: deps.auth ?? (() => ports.get('auth')),
      reportError: deps.reportError ?? defaultReportError,
    };
  }

  /** Posts the message to `url`; not waited for. */
  send(message: SlackMessage): void {
    this.post(this.url, message);
  }

  /** Posts the message to the new-user address, whatever `url` holds. */
  sendUserActivity(message: SlackMessage): void {
    this.post(kNewUserSlack(), message);
  }

  private post(address: string, message: SlackMessage): void {
    let uri: URL;
    try {
      uri = new URL(address);
    } catch (e) {
      this.deps.reportError(e);
      return;
    }
    this.uri = uri;
    const payload = message.toString();
    (async () => {
      const user = this.deps.auth().currentUser;
      // The relay takes notices from signed-in users only.
      if (!user) {
        debugPrint('SLACK: nobody is signed in; the notice is dropped');
        return;
      }
      const token = await user.getIdToken();
      await this.deps
        .http()
        .client()
        .postForm(uri.toString(), { payload }, { headers: { Authorization: `Bearer ${token}` } });
    })().catch(this.deps.reportError);
  }
}
