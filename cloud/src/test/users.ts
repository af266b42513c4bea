/** A fresh account on a running local cloud, with its ID token, for tests that act as a signed-in user. */
export async function signUpTestUser(cloudUrl: string): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`${cloudUrl}/api/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  if (!res.ok) throw new Error(`signing up a test user failed: ${res.status}`);
  const body = (await res.json()) as { idToken: string; user: { uid: string } };
  return { uid: body.user.uid, idToken: body.idToken };
}
