/**
 * The app's own files (under `app/public/`, kept by the service worker for offline starts), read
 * from where the app was served.
 */

/** The text of an asset ("scripts/touch.js"); fails when it cannot be fetched. */
export async function loadAssetString(name: string): Promise<string> {
  const response = await fetch(new URL(name, document.baseURI));
  if (!response.ok) throw new Error(`ASSETS: ${name} answered ${response.status}`);
  return response.text();
}
