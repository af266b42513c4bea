/*
 * Checks the JSON a SlackMessage turns into and how Slack sends it. The sending tests install an
 * in-memory sign-in and an in-memory HTTP adapter that records requests, call send without
 * awaiting it, flush the pending promises and then look at what was recorded or reported.
 */
import { describe, expect, it } from 'vitest';
import { PurchaseFlowRC } from '@/model/purchase_flow_rc';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { MemoryHttp } from '@/platform/http/adapters/memory';
import { ports } from '@/platform/registry';
import { flushPromises } from '@/test/clock';
import { kNewUserSlack, kSlackErrorReport } from './constants';
import { Attachment, Slack, SlackMessage } from './slackhelper';

describe('the message JSON', () => {
  // The results are compared as strings, so key order counts. A missing text is still written as
  // null, whereas a missing channel, attachment list or attachment field is left out; the bare
  // attachment keeps just its fallback.
  it.each([
    ['text only', new SlackMessage({ text: 'New user: Ada' }), '{"text":"New user: Ada"}'],
    ['no text', new SlackMessage(), '{"text":null}'],
    [
      'a purchase error',
      new SlackMessage({ text: 'Purchase failed', attachments: [new Attachment('', 'store said no', 'danger')] }),
      '{"text":"Purchase failed","attachments":[{"fallback":"Purchase error","pretext":"","text":"store said no","color":"danger"}]}',
    ],
    [
      'a channel and a bare attachment',
      new SlackMessage({ text: 't', channel: '#ops', attachments: [new Attachment()] }),
      '{"text":"t","channel":"#ops","attachments":[{"fallback":"Purchase error"}]}',
    ],
  ])('%s', (_what, message, json) => {
    expect(message.toString()).toBe(json);
  });
});

describe('sending', () => {
  // Installs fresh ports for a test and hands back the sign-in and the list of recorded requests;
  // with signIn false nobody is signed in.
  async function setUp(signIn = true) {
    const auth = new MemoryAuth();
    await auth.authStateReady();
    if (signIn) await auth.signInAnonymously();
    const posted: { url: string; type: string | null; authorization: string | null; form: URLSearchParams }[] = [];
    const http = new MemoryHttp(async (req) => {
      // The body is parsed as a form here, so the tests can read the payload field already
      // decoded.
      posted.push({
        url: req.url,
        type: req.headers.get('content-type'),
        authorization: req.headers.get('authorization'),
        form: new URLSearchParams(await req.text()),
      });
      return new Response('ok');
    });
    ports.install({ auth, http });
    return { auth, posted };
  }

  it('posts the form field "payload" with the bearer token to the address, without waiting', async () => {
    const t = await setUp();
    const slack = new Slack(kSlackErrorReport());
    const message = new SlackMessage({ text: 'x' });
    slack.send(message);
    expect(slack.uri?.toString()).toBe(kSlackErrorReport());
    // Nothing has been awaited since send, so an empty list shows that it returned before the
    // request went out.
    expect(t.posted).toEqual([]);
    await flushPromises(30);
    expect(t.posted).toHaveLength(1);
    expect(t.posted[0]).toMatchObject({
      url: kSlackErrorReport(),
      type: 'application/x-www-form-urlencoded',
      authorization: `Bearer ${await t.auth.currentUser!.getIdToken()}`,
    });
    // Comparing the whole list of entries also proves that the form has no field besides payload.
    expect([...t.posted[0].form.entries()]).toEqual([['payload', message.toString()]]);
  });

  it('sends user activity to the new-user address whatever the url holds', async () => {
    const t = await setUp();
    new Slack('').sendUserActivity(new SlackMessage({ text: 'Welcome' }));
    await flushPromises(30);
    expect(t.posted.map((p) => p.url)).toEqual([kNewUserSlack()]);
  });

  it('builds the purchase-error notice of the store', async () => {
    const t = await setUp();
    // The first argument ends up as the attachment's text and the second as the message's own
    // text.
    PurchaseFlowRC.newForTests().sendSlackUpdate('declined', 'Purchase error for 9780000000001');
    await flushPromises(30);
    expect(t.posted[0].url).toBe(kSlackErrorReport());
    // The payload is parsed before comparing, so key order does not matter here, unlike in the
    // table above.
    expect(JSON.parse(t.posted[0].form.get('payload')!)).toEqual({
      text: 'Purchase error for 9780000000001',
      attachments: [{ fallback: 'Purchase error', pretext: '', text: 'declined', color: 'danger' }],
    });
  });

  it('drops the notice when nobody is signed in', async () => {
    const t = await setUp(false);
    new Slack(kSlackErrorReport()).send(new SlackMessage({ text: 'x' }));
    // The flush comes before the check, because a list read straight after send would be empty
    // even for a notice that is sent.
    await flushPromises(30);
    expect(t.posted).toEqual([]);
  });

  it('hands a failed post to the error catcher', async () => {
    await setUp();
    const failures: unknown[] = [];
    // This adapter is passed to Slack directly and answers 500, so the recording one from setUp is
    // not used; setUp still supplies the signed-in user, without whom the notice would be dropped
    // before any post.
    const http = new MemoryHttp(() => new Response('no', { status: 500 }));
    new Slack(kSlackErrorReport(), { http: () => http, reportError: (e) => failures.push(e) }).send(new SlackMessage());
    await flushPromises(30);
    // One failed post gives exactly one report, and send itself does not throw.
    expect(failures).toHaveLength(1);
  });
});
