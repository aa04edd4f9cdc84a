// Where the app keeps its files: one private root (the app files directory) holding "media",
// "thumbs", "media_cache" and "scratch". Each directory is created and proven writable before use.
import { AppConfig } from '../app/app_config';
import { joinPath, platform } from '../platform';

export const writeProbeName = '.sorvela_write_probe';

export const appFilesSubdirs = { media: 'media', thumbs: 'thumbs', mediaCache: 'media_cache', scratch: 'scratch' } as const;

/** Creates the directory with its parents, proves it writable with a probe file, and returns it. */
export async function ensureWritableDir(dir: string): Promise<string> {
  const files = platform.fileStore;
  if (!(await files.exists(dir))) await files.makeDirectory(dir);
  const probe = joinPath(dir, writeProbeName);
  await files.writeFile(probe, 'ok');
  await files.deleteFile(probe);
  return dir;
}

/** The fixed Android locations of the app files directory, in the order they are tried. */
export function androidFilesDirCandidates(appIdentifier: string): string[] {
  const id = appIdentifier.trim();
  if (id === '') return [];
  return [`/data/user/0/${id}/files/sorvela`, `/data/data/${id}/files/sorvela`];
}

/** The app files directory: a fixed Android path when it is usable, else under application support. */
export async function appApplicationFilesDir(): Promise<string> {
  for (const candidate of androidFilesDirCandidates(AppConfig.shared.appIdentifier)) {
    try {
      return await ensureWritableDir(candidate);
    } catch {
      // Not this platform's layout, or not writable: the next place is tried.
    }
  }
  return ensureWritableDir(joinPath(await platform.fileStore.applicationSupportDir(), 'sorvela'));
}

/** A subdirectory of the app files directory, writable. */
export async function appFilesSubdir(name: string): Promise<string> {
  return ensureWritableDir(joinPath(await appApplicationFilesDir(), name));
}

/** The "scratch" directory for temporary images. */
export function appWritableTempDir(): Promise<string> {
  return appFilesSubdir(appFilesSubdirs.scratch);
}

/** Removes the app files directory with every photo, video, thumbnail and download in it. */
export async function deleteAppFiles(): Promise<void> {
  await platform.fileStore.deleteDirectory(await appApplicationFilesDir());
}
