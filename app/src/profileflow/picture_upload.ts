/**
 * The upload of a new profile picture: put at "user-data/profiles/<uid>.png" whatever the picked
 * file was called, then written as "<uid>.png" in the user's documents folder, its download address
 * going into the profile. The registration step does not wait for it where it starts; whoever saves
 * the profile waits for it through `pictureUploadOf`.
 */
import { catcher } from '@/helpers/catcher';
import { getApplicationUserDocumentsDirectory } from '@/helpers/generalhelpers';
import type { Profile } from '@/model/user_profile_model';
import type { Files } from '@/platform/files';
import { joinPath } from '@/platform/files/paths';
import { ports } from '@/platform/registry';
import type { Storage } from '@/platform/storage';

export const PROFILE_PICTURE_FOLDER = 'user-data/profiles';

export interface PictureUploadDeps {
  uid: () => string;
  files: () => Files;
  storage: () => Storage;
  userDocumentsDirectory: () => Promise<string>;
  /** Any picture the browser can show, as PNG bytes. */
  encodePng: (picture: Blob) => Promise<Uint8Array>;
  reportError: (error: unknown) => void;
}

/** Draws the picture on a canvas of its own size and encodes that as PNG. */
export async function encodePng(picture: Blob): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(picture);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('PICTURE: no canvas to encode the picture on');
    ctx.drawImage(bitmap, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('PICTURE: the picture could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export const appPictureUploadDeps: PictureUploadDeps = {
  uid: () => {
    const user = ports.get('auth').currentUser;
    if (!user) throw new Error('PICTURE: nobody is signed in');
    return user.uid;
  },
  files: () => ports.get('files'),
  storage: () => ports.get('storage'),
  userDocumentsDirectory: getApplicationUserDocumentsDirectory,
  encodePng,
  reportError: (error) => void catcher.current?.report(error, error instanceof Error ? (error.stack ?? null) : null),
};

const pending = new WeakMap<Profile, Promise<void>>();

/** The upload started for this profile record, settled once it has ended (well or not). */
export function pictureUploadOf(profile: Profile): Promise<void> | undefined {
  return pending.get(profile);
}

/**
 * Uploads the framed capture when the picture was framed since it was picked, else the picked
 * picture itself as PNG. A failure leaves the photo address as it was and goes to the error handler.
 */
export function startPictureUpload(
  profile: Profile,
  picked: Blob | null,
  deps: PictureUploadDeps = appPictureUploadDeps,
): Promise<void> {
  const run = uploadProfilePicture(profile, picked, deps).catch((e: unknown) => {
    deps.reportError(e);
  });
  pending.set(profile, run);
  return run;
}

/**
 * The same upload, failing loudly. The profile's picture fields change only once the picture is in
 * the cloud, and the local copy is replaced only then, so a failed upload leaves both as they were.
 * With neither a framed capture nor a picked file there is nothing to upload.
 */
export async function uploadProfilePicture(
  profile: Profile,
  picked: Blob | null,
  deps: PictureUploadDeps = appPictureUploadDeps,
): Promise<void> {
  const bytes =
    profile.pictureChanged && profile.pictureBytes ? profile.pictureBytes : picked ? await deps.encodePng(picked) : null;
  if (!bytes) return;
  const uid = deps.uid();
  const ref = deps.storage().ref(`${PROFILE_PICTURE_FOLDER}/${uid}.png`);
  await ref.put(bytes, { contentType: 'image/png' });
  const url = await ref.getDownloadURL();
  const folder = await deps.userDocumentsDirectory();
  const files = deps.files();
  await files.createDirectory(folder);
  const path = joinPath(folder, `${uid}.png`);
  await files.writeAsBytes(path, bytes);
  profile.localImagePath = path;
  profile.photoUrl = url;
}
