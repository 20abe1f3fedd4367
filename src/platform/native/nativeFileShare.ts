import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { FileSharer, OutgoingFile, ShareResult } from '../ports/fileShare';

/** What the sharer uses of the two plugins. */
export type ShareFilesystem = Pick<FilesystemPlugin, 'writeFile' | 'appendFile'>;
export type ShareSheet = Pick<SharePlugin, 'share'>;

/**
 * Writes each file to the app's cache, piece by piece, and hands them to Android's share sheet.
 * A closed sheet without a choice counts as cancelled.
 */
export function createNativeFileSharer(filesystem: ShareFilesystem, share: ShareSheet): FileSharer {
  return {
    async share(files: readonly OutgoingFile[], title: string): Promise<ShareResult> {
      const uris: string[] = [];
      for (const file of files) {
        // The first piece creates the file (empty when there is none); each further one is appended.
        let written: { uri: string } | null = null;
        for await (const chunk of file.chunks) {
          if (written === null) {
            written = await filesystem.writeFile({
              path: file.name,
              data: chunk,
              directory: Directory.Cache,
              encoding: Encoding.UTF8,
            });
            continue;
          }
          await filesystem.appendFile({
            path: file.name,
            data: chunk,
            directory: Directory.Cache,
            encoding: Encoding.UTF8,
          });
        }
        written ??= await filesystem.writeFile({
          path: file.name,
          data: '',
          directory: Directory.Cache,
          encoding: Encoding.UTF8,
        });
        uris.push(written.uri);
      }
      try {
        await share.share({ title, files: uris });
        return 'shared';
      } catch (error) {
        if (String(error).includes('Share canceled')) return 'cancelled';
        throw error;
      }
    },
  };
}
