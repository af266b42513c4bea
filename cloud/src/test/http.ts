/** A JSON POST to a running local cloud, signed with the token when one is given; its status and parsed body. */
export async function postJson(cloudUrl: string, path: string, body: unknown, token?: string) {
  const r = await fetch(`${cloudUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: replies of several shapes, read by the tests
  return { status: r.status, body: (await r.json()) as any };
}
